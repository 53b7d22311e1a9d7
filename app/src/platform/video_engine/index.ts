// The video processing engine: FFmpeg compiled to WebAssembly, running in a worker of its own so
// the screen keeps drawing while it encodes. Its code (about 31 MB of WebAssembly) is served by our
// own server from the build output and fetched the first time an editor asks for it, never with
// the first screen; the service worker does not precache it.
//
// One run at a time: idle → (run) loading → running → idle. The worker is ended after each run,
// which gives its memory (input, output and the encoder's frames) back at once.
import type { FFFSType, FFmpeg } from '@ffmpeg/ffmpeg';
import coreURL from '@ffmpeg/core?url';
// the package is named core: it is no import of the app's core folder
// eslint-disable-next-line no-restricted-imports
import wasmURL from '@ffmpeg/core/wasm?url';

/** Below this much device memory (GB, where the browser tells) a 720p encode does not fit. */
const MIN_DEVICE_MEMORY_GB = 2;

/** Why this browser cannot run the engine, or null when it can. */
export function videoEngineUnavailable(): string | null {
  if (typeof WebAssembly !== 'object' || typeof WebAssembly.instantiate !== 'function') return 'This browser cannot run WebAssembly';
  if (typeof Worker !== 'function') return 'This browser cannot run background workers';
  const memory = (navigator as Navigator & { deviceMemory?: number }).deviceMemory;
  if (memory !== undefined && memory < MIN_DEVICE_MEMORY_GB) return `This phone has too little memory (${memory} GB) to edit videos`;
  return null;
}

export interface EngineRun {
  /** The input file, readable by the command as `inputPath`. */
  input: File;
  /** The command's arguments; the input is at `inputPath(input)`, the output at `outputName`. */
  args: string[];
  outputName: string;
  outputType: string;
  /** Processed time of the output so far, in seconds. */
  onProgress?: (seconds: number) => void;
}

/** This browser or phone cannot run the engine at all (no WebAssembly, too little memory). */
export class EngineUnavailableError extends Error {}

/** The failure of a run, with what the engine printed. */
export class EngineError extends Error {
  constructor(
    readonly state: 'CREATED' | 'RUNNING' | 'FAILED' | 'COMPLETED',
    readonly returnCode: number | null,
    readonly output: string,
  ) {
    super(`FFmpeg process exited with state ${state} and return code ${returnCode}.\n${output}`);
  }
}

const INPUT_DIR = '/input';

/** Where the command reads `input`: the file is mounted, not copied into the engine's memory. */
export function inputPath(input: File): string {
  return `${INPUT_DIR}/${input.name}`;
}

/** Runs one command and gives its output file. */
export async function runVideoEngine({ input, args, outputName, outputType, onProgress }: EngineRun): Promise<File> {
  const unavailable = videoEngineUnavailable();
  if (unavailable) throw new EngineUnavailableError(unavailable);
  const ffmpeg = await takeEngine();
  const log: string[] = [];
  let state: EngineError['state'] = 'CREATED';
  ffmpeg.on('log', ({ message }) => {
    log.push(message);
    if (log.length > 200) log.shift();
    // "… time=00:00:01.50 …" is the encoder's statistics line
    const time = /time=(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(message);
    if (time && onProgress) onProgress(Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3]));
  });
  try {
    await ffmpeg.createDir(INPUT_DIR);
    await ffmpeg.mount('WORKERFS' as FFFSType, { files: [input] }, INPUT_DIR);
    state = 'RUNNING';
    const code = await ffmpeg.exec(args);
    if (code !== 0) {
      state = 'FAILED';
      throw new EngineError(state, code, log.join('\n'));
    }
    state = 'COMPLETED';
    const data = await ffmpeg.readFile(outputName);
    if (typeof data === 'string' || !data.byteLength) throw new EngineError('FAILED', code, log.join('\n'));
    return new File([data as Uint8Array<ArrayBuffer>], outputName, { type: outputType });
  } catch (error) {
    if (error instanceof EngineError || error instanceof EngineUnavailableError) throw error;
    throw new EngineError(state === 'RUNNING' ? 'FAILED' : state, null, `${error instanceof Error ? error.message : String(error)}\n${log.join('\n')}`);
  } finally {
    ffmpeg.terminate();
  }
}

let warming: Promise<FFmpeg> | null = null;

/**
 * Starts loading the engine now (an editor that has just opened), so an export does not wait for
 * it; `releaseVideoEngine` lets it go unused.
 */
export function prepareVideoEngine(): void {
  if (warming || videoEngineUnavailable()) return;
  warming = loadEngine();
  // a failure is reported by the run that takes it
  warming.catch(() => {});
}

export function releaseVideoEngine(): void {
  const engine = warming;
  warming = null;
  void engine?.then((ffmpeg) => ffmpeg.terminate(), () => {});
}

function takeEngine(): Promise<FFmpeg> {
  const engine = warming ?? loadEngine();
  warming = null;
  return engine;
}

async function loadEngine(): Promise<FFmpeg> {
  const { FFmpeg } = await import('@ffmpeg/ffmpeg');
  const ffmpeg = new FFmpeg();
  try {
    await ffmpeg.load({ coreURL: new URL(coreURL, location.href).href, wasmURL: new URL(wasmURL, location.href).href });
  } catch (error) {
    ffmpeg.terminate();
    // the engine reserves its memory up front; a phone that cannot give it fails here
    const reason = error instanceof Error ? error.message : String(error);
    if (/memory|allocat/i.test(reason)) throw new EngineUnavailableError(`This phone has too little memory to edit videos (${reason})`);
    throw new Error(`The video engine could not start: ${reason}`);
  }
  return ffmpeg;
}
