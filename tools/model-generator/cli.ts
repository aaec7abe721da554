// Usage: npx tsx tools/model-generator/cli.ts --elements 10000 [--mobile] [--unique-geometry] [--seed 1]
//        [--name 名称] --out file.glb
//        npx tsx tools/model-generator/cli.ts --elements 1000 --ifc IFC4|IFC2X3|IFC4X3 [--seed 1] --out file.ifc
// --unique-geometry gives every element of an ordinary floor geometry of its own (no shared meshes).
// With --mobile the mobile-optimised file goes to --out and the regions beside it as <out>-A.glb ... <out>-D.glb.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { generateFloor, generateMobileFloor } from './floors';
import { generateIfcFloor, type IfcSchema } from './ifc';

/**
 * elements and out have no defaults and must be given. ifc excludes mobile and uniqueGeometry.
 */
export interface CliOptions {
  elements: number;
  seed: number;
  mobile: boolean;
  uniqueGeometry: boolean;
  out: string;
  name?: string;
  /** Writes the floor as IFC text of this schema instead of a GLB. */
  ifc?: IfcSchema;
}

const IFC_SCHEMAS: IfcSchema[] = ['IFC4', 'IFC2X3', 'IFC4X3'];

const USAGE =
  'usage: cli.ts --elements <count> [--mobile] [--unique-geometry] [--seed <n>] [--name <text>] [--ifc IFC4|IFC2X3|IFC4X3]\n' +
  '       --out <file.glb|file.ifc>';

/**
 * Expects the arguments without the node and script paths. It throws an Error ending in the usage
 * text on bad input, and when an option is repeated the last value wins.
 */
export function parseCliArgs(argv: string[]): CliOptions {
  const opts: Partial<CliOptions> = { seed: 1, mobile: false, uniqueGeometry: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Advances the loop's own index, so the value is not read again as an option. Text starting
    // with two dashes counts as missing, which catches "--out --mobile", while a negative number
    // such as "-5" still passes.
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${arg} needs a value\n${USAGE}`);
      return v;
    };
    // Accepts digits with an optional minus, so "1e4" and "10.5" are refused. Ranges are not
    // checked here: a negative seed is allowed, and the element count is tested after the loop.
    const integer = (v: string) => {
      if (!/^-?\d+$/.test(v)) throw new Error(`${arg} must be a whole number, got "${v}"\n${USAGE}`);
      return Number(v);
    };
    if (arg === '--elements') opts.elements = integer(value());
    else if (arg === '--seed') opts.seed = integer(value());
    else if (arg === '--out') opts.out = value();
    else if (arg === '--name') opts.name = value();
    else if (arg === '--ifc') {
      // Upper-casing lets "ifc4" through. The cast proves nothing by itself; the list check on the
      // next line does.
      const schema = value().toUpperCase() as IfcSchema;
      if (!IFC_SCHEMAS.includes(schema))
        throw new Error(`--ifc must be one of ${IFC_SCHEMAS.join(', ')}\n${USAGE}`);
      opts.ifc = schema;
    } else if (arg === '--mobile') opts.mobile = true;
    else if (arg === '--unique-geometry') opts.uniqueGeometry = true;
    else throw new Error(`unknown argument "${arg}"\n${USAGE}`);
  }
  // The falsy test covers both a missing option and 0, and the comparison covers negatives.
  if (!opts.elements || opts.elements < 1) throw new Error(`--elements must be a positive count\n${USAGE}`);
  if (!opts.out) throw new Error(`--out is required\n${USAGE}`);
  // Tested after the loop so that the order of the options does not matter.
  if (opts.ifc && (opts.mobile || opts.uniqueGeometry))
    throw new Error(`--ifc writes an ordinary IFC floor: no --mobile or --unique-geometry\n${USAGE}`);
  // The cast holds because elements and out were just checked and the other required fields
  // started with defaults.
  return opts as CliOptions;
}

/**
 * Puts the region id before the extension, whatever its case: "floor.GLB" with id A gives
 * "floor-A.glb". A path without that extension gets the whole suffix, so "floor" also gives
 * "floor-A.glb".
 */
function regionPath(out: string, id: string): string {
  return out.toLowerCase().endsWith('.glb') ? `${out.slice(0, -4)}-${id}.glb` : `${out}-${id}.glb`;
}

/**
 * Writes one of three outputs: IFC text, an ordinary GLB, or a mobile GLB with its region files.
 * The first two return early, so the code at the end is the mobile case.
 */
async function main(): Promise<void> {
  const opts = parseCliArgs(process.argv.slice(2));
  // With recursive set, a folder that already exists is not an error.
  await mkdir(dirname(opts.out), { recursive: true });
  const started = Date.now();
  if (opts.ifc) {
    const floor = generateIfcFloor({
      seed: opts.seed,
      elementCount: opts.elements,
      schema: opts.ifc,
      name: opts.name,
    });
    await writeFile(opts.out, floor.text);
    // Counts just the elements that carry geometry, so the printed number can be lower than the
    // length of the element list.
    const withGeometry = floor.elements.filter((e) => e.hasGeometry).length;
    console.log(
      `${opts.out}: ${opts.ifc}, ${withGeometry} products with geometry, ${Buffer.byteLength(floor.text)} bytes, ${Date.now() - started} ms`,
    );
    return;
  }
  if (!opts.mobile) {
    const glb = await generateFloor({
      seed: opts.seed,
      elementCount: opts.elements,
      name: opts.name,
      uniqueGeometry: opts.uniqueGeometry,
    });
    await writeFile(opts.out, glb);
    console.log(
      `${opts.out}: ${opts.elements} elements, ${glb.byteLength} bytes, ${Date.now() - started} ms`,
    );
    return;
  }
  const floor = await generateMobileFloor({ seed: opts.seed, elementCount: opts.elements, name: opts.name });
  await writeFile(opts.out, floor.mobile);
  console.log(`${opts.out}: ${floor.elementCount} elements, ${floor.mobile.byteLength} bytes`);
  for (const r of floor.regions) {
    const path = regionPath(opts.out, r.id);
    await writeFile(path, r.glb);
    console.log(`${path}: region ${r.id}, ${r.elementCount} elements, bounds [${r.bounds.join(', ')}]`);
  }
  console.log(`full bounds [${floor.fullBounds.join(', ')}], ${Date.now() - started} ms`);
}

// Runs main when the script path ends in cli.ts, cli.js or a cts, mts, cjs or mjs variant.
// Importing parseCliArgs from another entry script therefore does not start a generation.
if (process.argv[1] && /cli\.[cm]?[tj]s$/.test(process.argv[1])) {
  main().catch((err: unknown) => {
    // Prints the message without a stack trace, so a usage error stays readable, and the exit code
    // tells calling scripts that it failed.
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
