// Demo catalogues: a handful of fixed products that tests name, and generated ones around them.
import { Prng } from './prng.ts';

/**
 * A catalogue element as the catalogue reply carries it: the one statement of its shape, for the
 * seed, the benchmarks' catalogues and the tests' fixtures (the app itself reads replies member by
 * member). The seed leaves "is_active" out (absent means active).
 */
export interface CatalogueElement {
  id: number;
  sku: string;
  barcode: string;
  description: string;
  unit: string;
  stock: number;
  minimum_stock: number;
  cost: number;
  price: number;
  category: string;
  subcategory: string;
  updated_at: string;
  is_active?: number;
}

/** A product of the demo's seed. */
export type Product = Omit<CatalogueElement, 'is_active'>;

/** Generated products start here; fixed test products stay below. */
export const FIRST_GENERATED_ID = 101;

const FIXED_STAMP = '2026-11-30T08:00:00';

function fixed(
  id: number,
  sku: string,
  barcode: string,
  description: string,
  unit: string,
  price: number,
  stock: number,
  category: string,
  subcategory: string,
): Product {
  return {
    id, sku, barcode, description, unit, stock, minimum_stock: 5,
    cost: Math.round(price * 65) / 100, price, category, subcategory, updated_at: FIXED_STAMP,
  };
}

/**
 * Fixed products of company 1 ("Mercado Central"), for tests. Generated descriptions use only
 * letters, digits and spaces and never the words "DOCE DE LEITE", "KIT" or "PROMO", so these
 * searches have known results:
 * - id 1: SKU "ABC", barcode "7891000100103" (valid EAN-13), "ARROZ BRANCO TIPO 1 SOLARIS 5KG".
 * - ids 2-4 begin with "DOCE DE LEITE" (2 and 3 with "DOCE DE LEITE CREMOSO"), id 5 only contains
 *   it: a search for "doce de leite" lists 2, 3, 4 (rank "begins with") then 5 ("contains").
 *   id 2's barcode is "7891000200209".
 * - "%" and "_": id 6 "LEITE UHT DESNATADO 0% GORDURA VALEMAR 1L", id 7 "SUCO DE UVA 100% INTEGRAL
 *   TARVI 1L", id 8 "KIT_PROMO CAFE TARVI 500G + FILTRO", id 9 "KIT PROMO ACHOCOLATADO VALEMAR
 *   400G" (so "KIT_PROMO" typed as a LIKE pattern matches both 8 and 9).
 * - id 10: no barcode (""), SKU "PAD001", "PAO FRANCES KG", unit KG, stock 12.345.
 * - ids 11 and 12: barcodes "0007891" and "7891", for the leading-zero rules of the lookup.
 * - id 13: SKU "ab12" in lower case. id 14: internal barcode "123", SKU "SAC123".
 * - id 15: accented "CAFÉ TORRADO E MOÍDO SERRA CLARA 1KG".
 * - ids 16 and 17: id 16's SKU "5550001" is id 17's barcode.
 * - id 18: unit CX, "CERVEJA PILSEN LATA 350ML TARVI CX 12UN".
 */
export const FIXED_TEST_PRODUCTS: readonly Product[] = [
  fixed(1, 'ABC', '7891000100103', 'ARROZ BRANCO TIPO 1 SOLARIS 5KG', 'PCT', 27.9, 140, 'MERCEARIA', 'ARROZ'),
  fixed(2, 'DOC001', '7891000200209', 'DOCE DE LEITE CREMOSO TARVI 400G', 'UN', 12.49, 36, 'MERCEARIA', 'DOCES'),
  fixed(3, 'DOC002', '7891000300305', 'DOCE DE LEITE CREMOSO VALEMAR 200G', 'UN', 7.99, 24, 'MERCEARIA', 'DOCES'),
  fixed(4, 'DOC003', '7891000400401', 'DOCE DE LEITE EM TABLETE TARVI 200G', 'UN', 6.49, 18, 'MERCEARIA', 'DOCES'),
  fixed(5, 'PAD002', '7891000500507', 'PAO DE MEL COM DOCE DE LEITE LUZARA 240G', 'PCT', 14.9, 10, 'PADARIA', 'BOLOS E DOCES'),
  fixed(6, 'LAT001', '7891000600603', 'LEITE UHT DESNATADO 0% GORDURA VALEMAR 1L', 'LT', 5.79, 240, 'FRIOS E LATICINIOS', 'LEITES'),
  fixed(7, 'BEB001', '7891000700709', 'SUCO DE UVA 100% INTEGRAL TARVI 1L', 'UN', 16.9, 48, 'BEBIDAS', 'SUCOS'),
  fixed(8, 'KIT001', '7891000800805', 'KIT_PROMO CAFE TARVI 500G + FILTRO', 'UN', 24.9, 12, 'MERCEARIA', 'CAFES'),
  fixed(9, 'KIT002', '7891000900901', 'KIT PROMO ACHOCOLATADO VALEMAR 400G', 'UN', 11.9, 20, 'MERCEARIA', 'ACHOCOLATADOS'),
  fixed(10, 'PAD001', '', 'PAO FRANCES KG', 'KG', 16.99, 12.345, 'PADARIA', 'PAES'),
  fixed(11, 'BAL001', '0007891', 'BALA DE GOMA SORTIDA TARVI 100G', 'PCT', 4.49, 60, 'MERCEARIA', 'BALAS'),
  fixed(12, 'BAL002', '7891', 'PIRULITO SORTIDO TARVI 50UN', 'PCT', 9.9, 30, 'MERCEARIA', 'BALAS'),
  fixed(13, 'ab12', '7891001001003', 'ESPONJA DE ACO VERDELAR 8UN', 'PCT', 3.99, 80, 'LIMPEZA', 'ACESSORIOS'),
  fixed(14, 'SAC123', '123', 'SACOLA PLASTICA REFORCADA 40X50', 'UN', 0.15, 5000, 'BAZAR', 'DESCARTAVEIS'),
  fixed(15, 'CAF001', '7891001101109', 'CAFÉ TORRADO E MOÍDO SERRA CLARA 1KG', 'PCT', 39.9, 44, 'MERCEARIA', 'CAFES'),
  fixed(16, '5550001', '7891001201205', 'GUARDANAPO DE PAPEL TARVI 50UN', 'PCT', 3.29, 70, 'BAZAR', 'DESCARTAVEIS'),
  fixed(17, 'COP200', '5550001', 'COPO DESCARTAVEL 200ML VALEMAR 100UN', 'PCT', 8.9, 55, 'BAZAR', 'DESCARTAVEIS'),
  fixed(18, 'CER001', '7891001301301', 'CERVEJA PILSEN LATA 350ML TARVI CX 12UN', 'CX', 47.9, 16, 'BEBIDAS', 'CERVEJAS'),
];

/** The EAN-13 check digit of 12 digits. */
export function eanCheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

export function isValidEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && eanCheckDigit(code) === Number(code[12]);
}

// [category, code, subcategory, names, sizes, unit, lowest price, highest price]
type Kind = [string, string, string, string[], string[], string, number, number];

const KINDS: Kind[] = [
  ['MERCEARIA', 'MER', 'ARROZ', ['ARROZ BRANCO TIPO 1', 'ARROZ PARBOILIZADO TIPO 1', 'ARROZ INTEGRAL'], ['1KG', '2KG', '5KG'], 'PCT', 5, 32],
  ['MERCEARIA', 'MER', 'FEIJAO', ['FEIJAO CARIOCA TIPO 1', 'FEIJAO PRETO TIPO 1', 'FEIJAO FRADINHO'], ['500G', '1KG', '2KG'], 'PCT', 5, 18],
  ['MERCEARIA', 'MER', 'ACUCAR', ['ACUCAR CRISTAL', 'ACUCAR REFINADO', 'ACUCAR MASCAVO', 'ACUCAR DEMERARA'], ['1KG', '2KG', '5KG'], 'PCT', 4, 25],
  ['MERCEARIA', 'MER', 'MASSAS', ['MACARRAO ESPAGUETE', 'MACARRAO PARAFUSO', 'MACARRAO PENNE', 'MACARRAO INSTANTANEO GALINHA', 'MACARRAO INSTANTANEO CARNE', 'LASANHA SECA'], ['85G', '500G', '1KG'], 'PCT', 2, 12],
  ['MERCEARIA', 'MER', 'OLEOS', ['OLEO DE SOJA', 'OLEO DE GIRASSOL', 'AZEITE EXTRA VIRGEM', 'OLEO DE CANOLA'], ['250ML', '500ML', '900ML'], 'UN', 6, 45],
  ['MERCEARIA', 'MER', 'CAFES', ['CAFE TORRADO E MOIDO TRADICIONAL', 'CAFE TORRADO E MOIDO EXTRA FORTE', 'CAFE SOLUVEL', 'CAFE EM CAPSULAS'], ['100G', '250G', '500G'], 'PCT', 8, 38],
  ['MERCEARIA', 'MER', 'BISCOITOS', ['BISCOITO RECHEADO CHOCOLATE', 'BISCOITO RECHEADO MORANGO', 'BISCOITO CREAM CRACKER', 'BISCOITO MAISENA', 'BISCOITO WAFER BAUNILHA', 'BISCOITO ROSQUINHA COCO'], ['130G', '200G', '400G'], 'PCT', 2, 9],
  ['MERCEARIA', 'MER', 'ENLATADOS', ['MILHO VERDE EM CONSERVA', 'ERVILHA EM CONSERVA', 'SARDINHA EM OLEO', 'ATUM SOLIDO EM AGUA', 'SELETA DE LEGUMES'], ['125G', '170G', '200G'], 'UN', 3, 14],
  ['MERCEARIA', 'MER', 'MOLHOS', ['MOLHO DE TOMATE TRADICIONAL', 'EXTRATO DE TOMATE', 'MAIONESE', 'KETCHUP', 'MOSTARDA', 'MOLHO SHOYU'], ['150ML', '340G', '500G'], 'UN', 2, 15],
  ['MERCEARIA', 'MER', 'FARINHAS', ['FARINHA DE TRIGO TIPO 1', 'FARINHA DE MANDIOCA', 'FUBA MIMOSO', 'AMIDO DE MILHO', 'AVEIA EM FLOCOS'], ['500G', '1KG', '5KG'], 'PCT', 3, 22],
  ['MERCEARIA', 'MER', 'TEMPEROS', ['SAL REFINADO IODADO', 'TEMPERO COMPLETO', 'CALDO DE GALINHA', 'CALDO DE CARNE', 'PIMENTA DO REINO MOIDA', 'OREGANO DESIDRATADO'], ['10G', '57G', '1KG'], 'UN', 1, 9],
  ['MERCEARIA', 'MER', 'ACHOCOLATADOS', ['ACHOCOLATADO EM PO', 'CHOCOLATE EM PO 50 CACAU', 'GELATINA MORANGO', 'GELATINA UVA'], ['25G', '400G', '800G'], 'UN', 1, 20],
  ['BEBIDAS', 'BEB', 'REFRIGERANTES', ['REFRIGERANTE COLA', 'REFRIGERANTE GUARANA', 'REFRIGERANTE LARANJA', 'REFRIGERANTE LIMAO'], ['350ML', '600ML', '2L'], 'UN', 3, 11],
  ['BEBIDAS', 'BEB', 'AGUAS', ['AGUA MINERAL SEM GAS', 'AGUA MINERAL COM GAS', 'AGUA DE COCO'], ['500ML', '1L', '1 5L'], 'UN', 1, 9],
  ['BEBIDAS', 'BEB', 'SUCOS', ['SUCO INTEGRAL UVA', 'SUCO INTEGRAL LARANJA', 'NECTAR DE PESSEGO', 'NECTAR DE MANGA', 'BEBIDA DE SOJA'], ['200ML', '1L', '1 5L'], 'UN', 2, 17],
  ['BEBIDAS', 'BEB', 'CERVEJAS', ['CERVEJA PILSEN', 'CERVEJA PURO MALTE', 'CERVEJA SEM ALCOOL'], ['269ML', '350ML', '600ML'], 'UN', 3, 12],
  ['FRIOS E LATICINIOS', 'LAT', 'LEITES', ['LEITE UHT INTEGRAL', 'LEITE UHT SEMIDESNATADO', 'LEITE UHT SEM LACTOSE'], ['1L'], 'LT', 4, 8],
  ['FRIOS E LATICINIOS', 'LAT', 'IOGURTES', ['IOGURTE NATURAL', 'IOGURTE MORANGO', 'BEBIDA LACTEA MORANGO', 'LEITE FERMENTADO'], ['170G', '540G', '900G'], 'UN', 2, 14],
  ['FRIOS E LATICINIOS', 'LAT', 'QUEIJOS', ['QUEIJO MUSSARELA FATIADO', 'QUEIJO PRATO FATIADO', 'QUEIJO MINAS FRESCAL', 'REQUEIJAO CREMOSO', 'MANTEIGA COM SAL', 'MARGARINA COM SAL'], ['150G', '200G', '500G'], 'UN', 5, 35],
  ['FRIOS E LATICINIOS', 'LAT', 'FRIOS', ['PRESUNTO COZIDO FATIADO', 'MORTADELA FATIADA', 'SALAME TIPO ITALIANO', 'PEITO DE PERU DEFUMADO'], ['KG'], 'KG', 18, 90],
  ['HORTIFRUTI', 'HOR', 'FRUTAS', ['BANANA PRATA', 'BANANA NANICA', 'MACA GALA', 'LARANJA PERA', 'MAMAO FORMOSA', 'LIMAO TAHITI'], ['KG'], 'KG', 3, 14],
  ['HORTIFRUTI', 'HOR', 'LEGUMES', ['TOMATE ITALIANO', 'BATATA INGLESA', 'CEBOLA', 'CENOURA', 'ABOBRINHA', 'PIMENTAO VERDE'], ['KG'], 'KG', 3, 12],
  ['ACOUGUE', 'ACO', 'CARNES', ['CARNE BOVINA PATINHO', 'CARNE BOVINA ACEM', 'FRANGO INTEIRO CONGELADO', 'COXA E SOBRECOXA DE FRANGO', 'LINGUICA TOSCANA', 'PERNIL SUINO'], ['KG'], 'KG', 12, 60],
  ['PADARIA', 'PAD', 'PAES', ['PAO DE FORMA TRADICIONAL', 'PAO DE FORMA INTEGRAL', 'PAO DE HAMBURGUER', 'TORRADA TRADICIONAL'], ['160G', '400G', '500G'], 'PCT', 4, 14],
  ['PADARIA', 'PAD', 'BOLOS E DOCES', ['BOLO PRONTO CHOCOLATE', 'BOLO PRONTO LARANJA', 'BISNAGUINHA', 'PANETONE FRUTAS'], ['250G', '300G', '500G'], 'UN', 6, 30],
  ['LIMPEZA', 'LIM', 'LIMPEZA', ['DETERGENTE LIQUIDO NEUTRO', 'SABAO EM PO', 'SABAO EM BARRA', 'AGUA SANITARIA', 'AMACIANTE DE ROUPAS', 'DESINFETANTE LAVANDA', 'LIMPADOR MULTIUSO'], ['500ML', '1L', '2L'], 'UN', 2, 28],
  ['LIMPEZA', 'LIM', 'ACESSORIOS', ['ESPONJA DUPLA FACE', 'PANO DE CHAO', 'SACO PARA LIXO 50L', 'LUVA DE LATEX'], ['1UN', '3UN', '10UN'], 'PCT', 2, 16],
  ['HIGIENE', 'HIG', 'HIGIENE', ['PAPEL HIGIENICO FOLHA DUPLA', 'CREME DENTAL', 'SABONETE EM BARRA', 'SHAMPOO', 'CONDICIONADOR', 'DESODORANTE AEROSOL', 'ESCOVA DENTAL MACIA'], ['90G', '150ML', '350ML'], 'UN', 2, 30],
  ['PET', 'PET', 'RACOES', ['RACAO PARA CAES ADULTOS', 'RACAO PARA GATOS ADULTOS', 'AREIA HIGIENICA'], ['1KG', '3KG', '10KG'], 'PCT', 9, 120],
  ['BAZAR', 'BAZ', 'UTILIDADES', ['PILHA ALCALINA AA', 'PILHA ALCALINA AAA', 'FOSFORO LONGO', 'VELA BRANCA', 'FILTRO DE PAPEL 103'], ['2UN', '4UN', '30UN'], 'UN', 2, 25],
];

// Invented brands; none of them is a real maker.
const BRANDS = [
  'SOLARIS', 'TARVI', 'VALEMAR', 'SERRA CLARA', 'LUZARA', 'VERDELAR', 'BELCAMPO', 'GRAOSUL',
  'NOVAFLOR', 'MARAVALE', 'PETRALI', 'CASAVIVA', 'SOLMAR', 'DOURADA', 'BOA COLHEITA', 'VITALIS',
  'ALTAVILA', 'CORALINA', 'FLORENZA', 'MIRAVALE', 'BRISAMAR', 'QUINTALEZA', 'SABORELLA', 'ORVALHO',
  'PRATAGRAO', 'VIDANOVA', 'LUMINAR', 'RIOBELO', 'TERRAFINA', 'CAMPONESA', 'ESTRELAR', 'BOSQUINHO',
  'MANACA', 'TREVIZO', 'ARVOREDO', 'CANDELA', 'SERENATA', 'VALENTIA', 'GIRASSOLA', 'BOM TRIGO',
];

const MODIFIERS = [
  '', '', '', '', '', 'EMB ECONOMICA', 'LEVE MAIS PAGUE MENOS', 'PREMIUM', 'NOVA EMB',
  'PACK 3UN', 'PACK 6UN', 'CX 12UN', 'FARDO 6UN',
];
// Words that only fit some shelves.
const SHELF_MODIFIERS: Record<string, string[]> = {
  REFRIGERANTES: ['ZERO', 'SEM ACUCAR'],
  SUCOS: ['SEM ACUCAR'],
  IOGURTES: ['LIGHT', 'ZERO LACTOSE'],
  QUEIJOS: ['LIGHT', 'ZERO LACTOSE'],
  LIMPEZA: ['REFIL', 'CONCENTRADO'],
  HIGIENE: ['REFIL', 'SACHE'],
  CAFES: ['GOURMET', 'ORGANICO'],
};

const modifierLists = new Map<string, string[]>();
function modifiersFor(subcategory: string): string[] {
  let list = modifierLists.get(subcategory);
  if (!list) modifierLists.set(subcategory, (list = [...MODIFIERS, ...(SHELF_MODIFIERS[subcategory] ?? [])]));
  return list;
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

/** A local date-time text without a zone, like the back office's change stamps. */
export function localStamp(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}

/** Makes products for one company; the same seed and ids give the same products. */
export class ProductGenerator {
  private readonly rng: Prng;
  private readonly descriptions = new Set<string>();
  private readonly barcodes = new Set<string>();

  constructor(seed: number, existing: readonly Product[] = []) {
    this.rng = new Prng(seed);
    for (const p of existing) {
      this.descriptions.add(p.description);
      if (p.barcode) this.barcodes.add(p.barcode);
    }
  }

  /** A new product with the given id; `stamp` overrides the generated change stamp. */
  make(id: number, stamp?: string): Product {
    const rng = this.rng;
    let description = '';
    let kind: Kind = KINDS[0];
    let sizeIndex = 0;
    let modifier = '';
    // Retry a few times for a description not used yet; an occasional repeat is harmless.
    for (let attempt = 0; attempt < 12; attempt++) {
      kind = rng.pick(KINDS);
      const [, , , names, sizes] = kind;
      sizeIndex = rng.int(0, sizes.length - 1);
      const weighed = kind[5] === 'KG';
      modifier = weighed
        ? rng.pick(['', '', 'SELECIONADO', 'ORGANICO', 'GRANEL'])
        : rng.pick(modifiersFor(kind[2]));
      const brand = weighed && rng.chance(0.5) ? '' : rng.pick(BRANDS);
      description = [rng.pick(names), brand, sizes[sizeIndex], modifier].filter(Boolean).join(' ');
      if (!this.descriptions.has(description)) break;
    }
    this.descriptions.add(description);
    const [category, code, subcategory, , sizes, baseUnit, low, high] = kind;
    const unit = modifier === 'CX 12UN' ? 'CX' : modifier.startsWith('PACK') || modifier.startsWith('FARDO') ? 'PCT' : baseUnit;
    const packFactor = modifier === 'CX 12UN' ? 11 : modifier === 'FARDO 6UN' || modifier === 'PACK 6UN' ? 5.5 : modifier === 'PACK 3UN' ? 2.8 : 1;
    const sizeFactor = 1 + (sizeIndex / Math.max(1, sizes.length - 1)) * 1.5;
    const base = (low + rng.next() * (high - low)) * sizeFactor * packFactor;
    const price = Math.max(0.49, Math.floor(base) + rng.pick([0.49, 0.79, 0.89, 0.9, 0.99]));
    const weighed = unit === 'KG';
    const stock = weighed ? Math.round(rng.next() * 80_000) / 1000 : rng.int(0, 300);
    const updated = stamp ?? localStamp(new Date(2026, 0, 1, 7, 0, rng.int(0, 330 * 86400)));
    return {
      id,
      sku: `${code}${String(id).padStart(6, '0')}`,
      barcode: weighed && rng.chance(0.3) ? '' : this.barcode(),
      description,
      unit,
      stock,
      minimum_stock: weighed ? rng.int(0, 10) : rng.int(0, 30),
      cost: round2(price * (0.55 + rng.next() * 0.25)),
      price: round2(price),
      category,
      subcategory,
      updated_at: updated,
    };
  }

  /** A new price for a product, within -10% and +15%. */
  reprice(product: Product, stamp: string): Product {
    const price = Math.max(0.49, round2(product.price * (0.9 + this.rng.next() * 0.25)));
    return { ...product, price, updated_at: stamp };
  }

  /** A pick among products, for changes. */
  index(length: number): number {
    return this.rng.int(0, length - 1);
  }

  private barcode(): string {
    for (;;) {
      const body = `789${String(this.rng.int(0, 999_999_999)).padStart(9, '0')}`;
      const code = body + String(eanCheckDigit(body));
      if (!this.barcodes.has(code)) {
        this.barcodes.add(code);
        return code;
      }
    }
  }
}

/** A company's seed catalogue: the fixed products (company 1 only), then generated ones. */
export function seedProducts(companyId: number, count: number): Product[] {
  const products: Product[] = companyId === 1 ? FIXED_TEST_PRODUCTS.map((p) => ({ ...p })) : [];
  const generator = new ProductGenerator(0x7a4e1000 + companyId, products);
  for (let id = FIRST_GENERATED_ID; products.length < count; id++) products.push(generator.make(id));
  return products;
}
