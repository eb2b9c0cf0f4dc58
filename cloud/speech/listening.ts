// The cloud's ear: the recogniser behind /asr and what it expects to hear.
// Every partner request tells it what its account is practising; the model for
// that is built (or found in the cache) at once and loaded into the decoders
// while the partner answers, so the learner's next line is decoded with it.
// On a machine with Debian's pocketsphinx and its Python binding the decoders
// stay resident; without the binding each line runs the pocketsphinx program;
// without pocketsphinx nothing is recognised and /asr says so.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Config } from '../config';
import type { ChatMessage } from '../model/types';
import { whichOnPath, type Which } from './exec';
import { createHostedRecogniser } from './hosted';
import { createModelBank, defaultSources, type ModelBank, type ModelSources } from './models';
import { contextOfRequest, createListeningContexts, type ListeningContext, type ListeningContexts } from './priming';
import { ASR_FAILED, createRecogniser, POCKETSPHINX_MODEL_DIR, type Recogniser } from './recogniser';
import { createDecoderPool, type DecoderPool } from './resident';
import { asWritten } from './written';

export interface Listening {
  /** The installed recogniser; `recognise` takes the account's context into account. */
  readonly recogniser: Recogniser;
  /** Notes what an account's latest partner request is practising. */
  heard(uid: string, messages: readonly ChatMessage[]): void;
  contextOf(uid: string): ListeningContext | null;
  close(): void;
}

export interface ListeningOptions {
  config: Pick<Config, 'speech' | 'dataDir'>;
  log?: (line: string) => void;
  which?: Which;
  /** Where the engine's model is; defaults to the Debian package's folder. */
  modelDir?: string;
  /** The content's speech data; defaults to the files under content/speech. */
  sources?: ModelSources;
  now?: () => number;
  /** The Python 3 to run the decoders with (null: none); found on this machine when not given. */
  python?: string | null;
}

/** A Python 3 that can load the pocketsphinx binding, or null. */
export function findPython(which: Which = whichOnPath): string | null {
  const candidates = ['/usr/bin/python3', which('python3')];
  for (const py of candidates) {
    if (!py || !existsSync(py)) continue;
    const probe = spawnSync(py, ['-c', 'import pocketsphinx'], { stdio: 'ignore', timeout: 10_000 });
    if (probe.status === 0) return py;
  }
  return null;
}

export function createListening(opts: ListeningOptions): Listening {
  const log = opts.log ?? ((line: string) => console.error(line));
  const contexts: ListeningContexts = createListeningContexts(opts.now);
  const modelDir = opts.modelDir ?? POCKETSPHINX_MODEL_DIR;
  const engineDict = join(modelDir, 'cmudict-en-us.dict');
  const sources = opts.sources ?? defaultSources(engineDict);
  const hosted = opts.config.speech.hostedAsr;
  if (hosted) {
    // The hosted recogniser listens openly; it needs no model of ours.
    return { recogniser: createHostedRecogniser(hosted, { log }), heard: () => {}, contextOf: () => null, close: () => {} };
  }
  const program = createRecogniser({ settings: opts.config.speech, which: opts.which, modelDir, log });
  if (program.kind !== 'pocketsphinx' || !existsSync(join(modelDir, 'en-us')) || !existsSync(sources.corpus) || !existsSync(sources.dict)) {
    return { recogniser: program, heard: () => {}, contextOf: () => null, close: () => {} };
  }

  const cacheDir =
    opts.config.dataDir === ':memory:' ? join(tmpdir(), `zv-speech-models-${process.getuid?.() ?? 'user'}`) : join(opts.config.dataDir, 'speech-models');
  let pool: DecoderPool | null = null;
  let closed = false;
  let starting: Promise<{ bank: ModelBank; pool: DecoderPool } | null> | null = null;

  // Started at the first line or the first partner request, not with the cloud: a cloud that
  // never listens never starts a decoder. Null when the binding is missing: each line then runs
  // the pocketsphinx program.
  function engine(): Promise<{ bank: ModelBank; pool: DecoderPool } | null> {
    starting ??= (async () => {
      const python = opts.python === undefined ? findPython(opts.which) : opts.python;
      if (!python || closed) {
        if (!closed) log('[asr] no Python with the pocketsphinx binding: each line runs the pocketsphinx program');
        return null;
      }
      const bank = createModelBank({ sources, cacheDir });
      const startModel = await bank.contentModel();
      pool = createDecoderPool({
        python,
        hmm: join(modelDir, 'en-us'),
        dict: sources.dict,
        extra: sources.extra,
        startModel,
        size: opts.config.speech.maxRunning,
        timeoutMs: opts.config.speech.timeoutMs,
        log,
      });
      if (closed) pool.close();
      return { bank, pool };
    })();
    return starting;
  }

  const recogniser: Recogniser = {
    kind: 'pocketsphinx',
    async recognise(samples, context) {
      try {
        const resident = await engine();
        if (!resident) return program.recognise(samples, context);
        const { bank, pool } = resident;
        const model = context ? await bank.primedModel(context.lines) : null;
        const r = await pool.decode(samples, model);
        if (!r.ok) {
          log(`[asr] decoding failed: ${r.reason}`);
          return ASR_FAILED;
        }
        return { ok: true, text: asWritten(r.text, context?.names) };
      } catch (err) {
        log(`[asr] recogniser failed: ${err instanceof Error ? err.message : String(err)}`);
        return ASR_FAILED;
      }
    },
  };

  return {
    recogniser,
    heard(uid, messages) {
      const context = contextOfRequest(messages);
      contexts.set(uid, context);
      if (!context) return;
      void engine()
        .then((r) => r && r.bank.primedModel(context.lines).then((m) => r.pool.preload(m)))
        .catch((err) => log(`[asr] model not built: ${err instanceof Error ? err.message : String(err)}`));
    },
    contextOf: (uid) => contexts.get(uid),
    close() {
      closed = true;
      pool?.close();
    },
  };
}
