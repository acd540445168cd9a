/**
 * Compiles DevToken.sol with solc-js into the standard JSON output the dev stack deploys from.
 * `npm run compile:dev-token` writes DevToken.json; a test compiles again and compares, so the
 * shipped bytecode is always the one of the source beside it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JsonFragment } from 'ethers';

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
export const DEV_TOKEN_JSON = join(here, 'DevToken.json');

export interface CompiledToken {
  compiler: string;
  abi: JsonFragment[];
  bytecode: string;
}

export function compileDevToken(): CompiledToken {
  const solc = require('solc') as { compile(input: string, options: { import(path: string): unknown }): string; version(): string };
  const input = {
    language: 'Solidity',
    sources: { 'DevToken.sol': { content: readFileSync(join(here, 'DevToken.sol'), 'utf8') } },
    settings: {
      optimizer: { enabled: true, runs: 200 },
      // A fork every anvil release runs; the compiler's newest default may be ahead of the node.
      evmVersion: 'cancun',
      outputSelection: { 'DevToken.sol': { DevToken: ['abi', 'evm.bytecode.object'] } },
    },
  };
  const findImport = (path: string) => {
    try {
      return { contents: readFileSync(require.resolve(path), 'utf8') };
    } catch {
      return { error: `not found: ${path}` };
    }
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input), { import: findImport })) as {
    errors?: { severity: string; formattedMessage: string }[];
    contracts: Record<string, Record<string, { abi: JsonFragment[]; evm: { bytecode: { object: string } } }>>;
  };
  const errors = (output.errors ?? []).filter((error) => error.severity === 'error');
  if (errors.length) throw new Error(errors.map((error) => error.formattedMessage).join('\n'));
  const contract = output.contracts['DevToken.sol']!.DevToken!;
  return { compiler: solc.version(), abi: contract.abi, bytecode: '0x' + contract.evm.bytecode.object };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(DEV_TOKEN_JSON, JSON.stringify(compileDevToken(), null, 1) + '\n');
  console.log(`wrote ${DEV_TOKEN_JSON}`);
}
