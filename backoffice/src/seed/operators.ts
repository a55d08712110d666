import { hashPassword, type PasswordHash } from '../passwords.ts';

export interface Company {
  id: number;
  name: string;
  /** CNPJ as text. */
  document: string;
}

export interface Operator {
  id: number;
  name: string;
  email: string;
  /** CPF digits; login also accepts them with the usual dots and dash. */
  cpf: string;
  password: PasswordHash;
  companyIds: number[];
}

export const COMPANIES: readonly Company[] = [
  { id: 1, name: 'Mercado Central', document: '04.321.987/0001-05' },
  { id: 2, name: 'Supermercado Bom Preço', document: '07.654.123/0001-95' },
  { id: 3, name: 'Empório Sul', document: '09.876.543/0001-41' },
];

/** How many products each demo company has. */
export const CATALOGUE_SIZES: Readonly<Record<number, number>> = { 1: 2000, 2: 50_000, 3: 300 };

export interface DemoPasswords {
  demo: string;
  other: string;
  shift: string;
}

/** Built-in demo credentials; a deployment overrides the passwords through settings. */
export const DEMO_LOGIN = { email: 'demo@tarvelo.app', cpf: '12345678909', password: 'tarvelo123' };
export const OTHER_LOGIN = { email: 'outro@tarvelo.app', password: 'outro123' };
/** A second operator of Mercado Central: the next shift on the same handheld. */
export const SHIFT_LOGIN = { email: 'turno@tarvelo.app', password: 'turno123' };

export function seedOperators(passwords: DemoPasswords): Operator[] {
  return [
    {
      id: 1,
      name: 'Operador Demonstração',
      email: DEMO_LOGIN.email,
      cpf: DEMO_LOGIN.cpf,
      password: hashPassword(passwords.demo),
      companyIds: [1, 2],
    },
    {
      id: 2,
      name: 'Operador Sul',
      email: OTHER_LOGIN.email,
      cpf: '98765432100',
      password: hashPassword(passwords.other),
      companyIds: [3],
    },
    {
      id: 3,
      name: 'Operador Turno',
      email: SHIFT_LOGIN.email,
      cpf: '11144477735',
      password: hashPassword(passwords.shift),
      companyIds: [1],
    },
  ];
}
