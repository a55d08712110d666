// Starts the demo back office: `tsx backoffice/src/main.ts` (npm start builds the app first).
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { createBackoffice } from './server.ts';
import { DEMO_LOGIN, OTHER_LOGIN, SHIFT_LOGIN } from './seed/operators.ts';
import { optionsFromEnv } from './settings.ts';

const { port, host, ...options } = optionsFromEnv(process.env);
const backoffice = createBackoffice(options);
const actual = await backoffice.listen(port, host);

/** The addresses a handheld on the same network can open: every IPv4 address of this machine when listening on all of them. */
function addresses(): string[] {
  if (host === '127.0.0.1' || host === 'localhost') return ['127.0.0.1'];
  if (host !== '0.0.0.0' && host !== '::') return [host.includes(':') ? `[${host}]` : host];
  const found = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4')
    .map((a) => a.address);
  return found.length > 0 ? found : ['127.0.0.1'];
}

// Passwords set through the environment are the operator's own secret and are not echoed.
const demoPassword = process.env.TARVELO_DEMO_PASSWORD ? '(definida em TARVELO_DEMO_PASSWORD)' : DEMO_LOGIN.password;
const otherPassword = process.env.TARVELO_OTHER_PASSWORD ? '(definida em TARVELO_OTHER_PASSWORD)' : OTHER_LOGIN.password;
const shiftPassword = process.env.TARVELO_SHIFT_PASSWORD ? '(definida em TARVELO_SHIFT_PASSWORD)' : SHIFT_LOGIN.password;

console.log(`Retaguarda de demonstração do Tarvelo: abra ${addresses().map((a) => `http://${a}:${actual}/`).join(' ou ')}`);
if (options.appDir && !existsSync(join(options.appDir, 'index.html'))) {
  console.log(`  Aplicativo não encontrado em ${options.appDir}: gere-o com "npm run build".`);
}
console.log(`  Operador: ${DEMO_LOGIN.email} (ou CPF ${DEMO_LOGIN.cpf}), senha ${demoPassword}: Mercado Central, Supermercado Bom Preço`);
console.log(`  Operador: ${OTHER_LOGIN.email}, senha ${otherPassword}: Empório Sul`);
console.log(`  Operador: ${SHIFT_LOGIN.email}, senha ${shiftPassword}: Mercado Central`);
if (options.demoChanges) console.log('  Alterações de demonstração no catálogo a cada minuto.');
if (options.testControl) console.log('  Controle de testes ativo em /__control/.');

/**
 * Exit waits until close settles. Because it hangs on finally, the process ends with code 0 even
 * when closing fails.
 */
const stop = () => {
  void backoffice.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
