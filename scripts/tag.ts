// npm run tag -- mint|decode|tap-use|list ...
// Makes and inspects the device host's virtual water tags (kept in the data
// directory) with the app's own tag codec. It works on the data directory of
// the device host that is running (or the one given), and says which.
// Standard output carries the result alone (a minted tag's UID), so scripts
// can use it; the note on the directory goes to standard error.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { VIRTUAL_TAG_KINDS } from '../host/nfc/mifare';
import { VirtualNfcReader } from '../host/nfc/reader';
import { decodeTag, mintTag, tapUse } from '../host/nfc/tags';
import { loadConfig } from '../config';
import { createNodePlatform } from '../host/platform';
import { setPlatform } from '../src/platform';
import type { MifareClassicType } from '../src/platform/nfc';
import { tagConstantsFrom, type DecodedBlock } from '../src/tag/block';
import { Cryptography } from '../src/utils/cryptography';
import { formatDouble } from '../src/utils/jsonwriter';
import { chooseDataDir, DataDirError } from './datadir';

/**
 * Goes to standard output when help is asked for or no command is given, and to standard error
 * after the message of a usage error.
 */
export const USAGE = `Usage: npm run tag -- COMMAND [options]
  mint      --seed SEED | --seed-encrypted TEXT  --credit N  [--kind Mini|1K|2K|4K] [--uid HEX | --uid-length 4|7]
            [--counter N] [--label TEXT] [--force]
                                               a new tag holding N credits for the region of SEED; a tag
                                               that exists with that UID is replaced only with --force
  decode    UID [--seed SEED]                  the tag's credit and usage counter
  tap-use   UID --credit N [--seed SEED]       spends N credits as a tap does (credit down, counter up)
  list                                         every virtual tag
Common options:
  --config FILE     settings file (default config/dev.json)
  --data-dir DIR    the device's data directory (default: the one of the device host that is running,
                    else the settings')
SEED is the plain region seed (up to four hexadecimal digits); the seed a tag was minted with is remembered.`;

/**
 * The two output streams, passed in so that a caller can collect the lines instead of printing
 * them. `out` takes results and `err` takes the directory note and the error messages.
 */
export interface TagCommandIo {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Marks a mistake in the command line. The catch in `runTagCommand` answers it with the usage text
 * and exit code 2, while a plain Error gets its message alone and exit code 1.
 */
class UsageError extends Error {}

/**
 * The marker is tested first, because without it the credit and counter cannot be read as this
 * region's values. A failed checksum still shows the numbers, with a warning after them. `list`
 * cuts the leading UID, colon and space off again, so that prefix must keep its form.
 */
function describeBlock(uid: string, d: DecodedBlock): string {
  if (!d.markerMatches) return `${uid}: the block does not carry the region marker (blank tag or another region)`;
  return `${uid}: ${formatDouble(d.credit)} credits, usage counter ${d.counter}${d.checksumMatches ? '' : ', CHECKSUM FAILS'}`;
}

/**
 * An absent option stays undefined, so the caller decides whether it is required. Blank text is
 * refused by its own test because `Number('')` is 0. NaN and infinities are refused too, but
 * negative numbers, fractions and forms such as `1e3` pass here.
 */
function numberOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (value.trim() === '' || !Number.isFinite(n)) throw new UsageError(`--${name}: not a number: ${value}`);
  return n;
}

/** Runs one tag command; answers the exit code. */
export async function runTagCommand(argv: string[], io: TagCommandIo = { out: console.log, err: console.error }): Promise<number> {
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        config: { type: 'string' },
        'data-dir': { type: 'string' },
        seed: { type: 'string' },
        'seed-encrypted': { type: 'string' },
        credit: { type: 'string' },
        kind: { type: 'string' },
        uid: { type: 'string' },
        'uid-length': { type: 'string' },
        counter: { type: 'string' },
        label: { type: 'string' },
        force: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    });
    const [command, ...rest] = positionals;
    // "help" as the command asks for the usage as --help does.
    if (values.help || !command || command === 'help') {
      io.out(USAGE);
      // Help that was asked for ends with 0, while a call without any command ends with 2.
      return values.help || command ? 0 : 2;
    }
    const settingsConfig = loadConfig(values.config ? path.resolve(values.config) : undefined);
    const where = chooseDataDir(values['data-dir'], settingsConfig.dataDir);
    // A copy of the settings with the chosen directory in it, so the reader, the platform and the
    // messages below name the same place.
    const config = { ...settingsConfig, dataDir: where.dataDir };
    io.err(where.note);
    const constants = tagConstantsFrom(config.settings);
    const reader = new VirtualNfcReader({ dataDir: config.dataDir });

    // Works out the seed only when a command asks for it, since decrypting needs a whole platform.
    // Undefined means that neither option was given, which `mint` refuses and the other commands
    // pass on to the codec.
    const seedOption = async (): Promise<string | undefined> => {
      if (values.seed !== undefined && values['seed-encrypted'] !== undefined) {
        throw new UsageError('give --seed or --seed-encrypted, not both');
      }
      if (values['seed-encrypted'] === undefined) return values.seed;
      const platform = createNodePlatform(config);
      setPlatform(platform);
      try {
        // The `await` matters here: returning the bare promise would let the finally block close
        // the platform before the decryption had ended.
        return await Cryptography.decrypt(values['seed-encrypted']);
      } finally {
        await platform.close();
      }
    };
    // Takes exactly one word after the command and puts it in upper case, so a UID typed in lower
    // case works as well.
    const oneUid = (): string => {
      if (rest.length !== 1) throw new UsageError(`${command} takes one UID`);
      return rest[0]!.toUpperCase();
    };
    // Turns a missing tag into a plain Error, so it ends with exit code 1 and without the usage
    // text.
    const found = (uid: string) => {
      const tag = reader.get(uid);
      if (!tag) throw new Error(`No virtual tag ${uid} in ${config.dataDir}`);
      return tag;
    };

    switch (command) {
      case 'mint': {
        // Refuses a UID given as a plain word, which would otherwise be dropped silently and the
        // tag minted without it.
        if (rest.length) throw new UsageError('mint takes no UID; give --uid');
        const seed = await seedOption();
        if (seed === undefined) throw new UsageError('mint needs --seed or --seed-encrypted');
        const credit = numberOption(values.credit, 'credit');
        // Tests for undefined and not for a falsy value, so `--credit 0` passes this check.
        if (credit === undefined) throw new UsageError('mint needs --credit');
        const kind = values.kind ?? '1K';
        // The comparison is case-sensitive, so `1k` is refused. `Other` is a kind of the type but
        // cannot be minted here.
        if (!VIRTUAL_TAG_KINDS.includes(kind as MifareClassicType) || kind === 'Other') {
          throw new UsageError(`--kind: one of Mini, 1K, 2K, 4K`);
        }
        const uidLength = numberOption(values['uid-length'], 'uid-length');
        if (uidLength !== undefined && uidLength !== 4 && uidLength !== 7) throw new UsageError('--uid-length: 4 or 7');
        // The clash is looked for only when a UID was given, and before `add` stores anything, so
        // a refusal leaves the existing tag as it was.
        if (values.uid !== undefined && reader.get(values.uid) && !values.force) {
          throw new Error(`A virtual tag ${values.uid.toUpperCase()} exists already in ${config.dataDir}; --force replaces it`);
        }
        const tag = reader.add(
          mintTag(constants, {
            seed,
            credit,
            kind: kind as MifareClassicType,
            uid: values.uid,
            uidLength,
            counter: numberOption(values.counter, 'counter'),
            label: values.label,
          }),
        );
        // Prints the UID of the stored tag, which is how a script learns it when no `--uid` was
        // given.
        io.out(tag.uidText);
        return 0;
      }
      case 'decode': {
        const tag = found(oneUid());
        io.out(describeBlock(tag.uidText, decodeTag(tag, constants, await seedOption())));
        return 0;
      }
      case 'tap-use': {
        const uid = oneUid();
        const credit = numberOption(values.credit, 'credit');
        if (credit === undefined) throw new UsageError('tap-use needs --credit');
        // The seed is awaited before `update`, because the callback below is synchronous and
        // cannot wait for a decryption.
        const seed = await seedOption();
        let after: DecodedBlock | undefined;
        // The callback spends the credits on the tag it is handed and keeps the resulting block in
        // `after`. The line that prints it relies on the callback having run by the time `update`
        // returns.
        reader.update(uid, (tag) => {
          after = tapUse(tag, constants, credit, seed);
        });
        io.out(describeBlock(uid, after!));
        return 0;
      }
      case 'list': {
        const tags = reader.list();
        if (tags.length === 0) io.out(`No virtual tags in ${config.dataDir}`);
        for (const tag of tags) {
          let state = tag.kind === 'Other' ? 'not Mifare Classic' : 'region seed not known';
          // Decodes with the tag's own remembered seed; `--seed` plays no part in a listing. The
          // slice drops the UID, colon and space: for an eight-character UID it starts at index
          // 10.
          if (tag.isMifareClassic && tag.seed !== undefined) state = describeBlock(tag.uidText, decodeTag(tag, constants)).slice(tag.uidText.length + 2);
          io.out(`${tag.uidText}  ${tag.kind}  ${state}${tag.label ? `  (${tag.label})` : ''}`);
        }
        return 0;
      }
      default:
        throw new UsageError(`unknown command: ${command}`);
    }
  } catch (e) {
    // A directory that cannot be chosen also ends with 2, but the usage text would not help there
    // and is left out.
    if (e instanceof DataDirError) {
      io.err(e.message);
      return 2;
    }
    // The errors of `parseArgs`, such as an unknown option, are told by their code prefix and
    // treated like a UsageError.
    if (e instanceof UsageError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      io.err(`${(e as Error).message}\n\n${USAGE}`);
      return 2;
    }
    io.err(e instanceof Error ? e.message : String(e));
    return 1;
  }
}

// Runs the command only when this module is the script that was started. Importing `runTagCommand`
// or `USAGE` from elsewhere starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runTagCommand(process.argv.slice(2)).then((code) => process.exit(code));
}
