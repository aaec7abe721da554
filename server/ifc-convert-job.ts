// The IFC conversion as a process of its own: `tsx server/ifc-convert-job.ts <input.ifc> <output.glb>`.
// Writes the GLB (renamed into place only once whole) and beside it `<output>.elements.jsonl`, one line per
// element as the element endpoint serves it; the last line on stdout is the outcome as JSON. A file the
// converter refuses exits with code 2 and its reason; anything else that goes wrong exits non-zero too.
import { createHash } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { convertIfc, IfcConversionError, type IfcLimits } from './ifc-convert';

export interface IfcJobOutcome {
  ok: boolean;
  error?: string;
  schema?: string;
  elementCount?: number;
  size?: number;
  sha256?: string;
  offset?: number[];
}

export function elementsPath(output: string): string {
  return `${output}.elements.jsonl`;
}

async function main(input: string, output: string): Promise<IfcJobOutcome> {
  const bytes = new Uint8Array(await readFile(input));
  const limits = process.env.IFC_LIMITS ? (JSON.parse(process.env.IFC_LIMITS) as Partial<IfcLimits>) : {};
  const result = await convertIfc(bytes, { sceneName: process.env.IFC_SCENE_NAME || '', limits });
  const lines = result.elements.map((e) => JSON.stringify([e.id, { name: e.name, extras: e.extras }]));
  await writeFile(`${elementsPath(output)}.part`, `${lines.join('\n')}\n`);
  await rename(`${elementsPath(output)}.part`, elementsPath(output));
  await writeFile(`${output}.part`, result.glb);
  await rename(`${output}.part`, output);
  return {
    ok: true,
    schema: result.schema,
    elementCount: result.elements.length,
    size: result.glb.byteLength,
    sha256: createHash('sha256').update(result.glb).digest('hex'),
    offset: result.offset,
  };
}

const [input, output] = process.argv.slice(2);
if (input && output) {
  main(input, output).then(
    (outcome) => {
      process.stdout.write(`${JSON.stringify(outcome)}\n`);
    },
    async (err: unknown) => {
      await Promise.all([
        rm(`${output}.part`, { force: true }),
        rm(`${elementsPath(output)}.part`, { force: true }),
      ]);
      const refused = err instanceof IfcConversionError;
      const text = refused ? err.message : `转换出错：${err instanceof Error ? err.message : String(err)}`;
      process.stdout.write(`${JSON.stringify({ ok: false, error: text } satisfies IfcJobOutcome)}\n`);
      process.exitCode = refused ? 2 : 1;
    },
  );
}
