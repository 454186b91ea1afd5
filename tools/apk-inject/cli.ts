// Provider packaging: writes a signed server host into a copy of the installer package.
//   npx tsx tools/apk-inject/cli.ts keygen <dir>
//       writes private.pem (PKCS#8, keep it secret) and public.pem (the build's VITE_INJECT_PUBLIC_KEY)
//   npx tsx tools/apk-inject/cli.ts inject <in.apk> <out.apk> <https host> <provider number> <private.pem>
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import {
  importPrivateKeyPem,
  injectPayload,
  privateKeyPemOf,
  publicKeyPemOf,
  signPayload,
} from './apk-inject';

/**
 * Runs the command whose name and exact argument count match; anything else ends in the usage
 * error. Failures are thrown, and the call at the bottom turns them into a message and exit code
 * 1.
 */
async function main(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  if (command === 'keygen' && rest.length === 1) {
    const dir = rest[0]!;
    // The keys must be extractable (`true`), or the exports below would be rejected.
    const pair = await crypto.subtle.generateKey(
      {
        name: 'RSASSA-PKCS1-v1_5',
        modulusLength: 2048,
        publicExponent: new Uint8Array([1, 0, 1]),
        hash: 'SHA-256',
      },
      true,
      ['sign', 'verify'],
    );
    await mkdir(dir, { recursive: true });
    // Mode 0o600 lets only the owner read and write the file. It applies when the file is created;
    // an existing file is overwritten and keeps its mode.
    await writeFile(
      path.join(dir, 'private.pem'),
      privateKeyPemOf(await crypto.subtle.exportKey('pkcs8', pair.privateKey)),
      {
        mode: 0o600,
      },
    );
    await writeFile(
      path.join(dir, 'public.pem'),
      publicKeyPemOf(await crypto.subtle.exportKey('spki', pair.publicKey)),
    );
    console.log(`keys written to ${dir}`);
    return;
  }
  if (command === 'inject' && rest.length === 5) {
    const [input, output, host, provider, keyFile] = rest as [string, string, string, string, string];
    if (!host.startsWith('https://')) throw new Error('the host must start with https://');
    // Accepts digits only: '12' passes, while '-1' and '1.5' are refused. Leading zeros are lost
    // in the conversion, so '007' is signed as 7.
    if (!/^\d+$/.test(provider)) throw new Error('the provider number must be a whole number');
    const key = await importPrivateKeyPem(await readFile(keyFile, 'utf8'));
    const payload = await signPayload(key, host, Number(provider));
    // Reading, signing and injecting all finish before the output is opened, so an error in any of
    // them leaves no partly written package.
    await writeFile(output, injectPayload(new Uint8Array(await readFile(input)), payload));
    console.log(`${output}: host ${host}, provider ${provider}`);
    return;
  }
  throw new Error(
    'usage: keygen <dir> | inject <in.apk> <out.apk> <https host> <provider number> <private.pem>',
  );
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
