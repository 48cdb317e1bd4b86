import type { Bus } from '../bus/bus.js';
import type { ModelSettings, ModelTier } from '../config.js';
import { errors } from '../errors.js';
import { requestKeyOf } from '../ids.js';
import { createKeyedCounter } from '../keyed-counter.js';
import { type ChatProvider, ProviderBusyError } from '../llm/chat-provider.js';
import { costOf } from '../llm/cost.js';
import { countTextTokens, type PromptMessage } from '../llm/token-count.js';
import type { Metrics } from '../metrics.js';
import type { MessageState, Store } from '../store/store.js';
import { isStoreUnavailable } from '../store/store-errors.js';
import { createPieceCleaner } from '../text-rules.js';
import { type Admission, type AdmissionSettings, createAdmission } from './admission.js';
import { createCoalescer } from './coalescer.js';
import { INTERRUPTED_NOTE, withInterruptedNote } from './interrupted-note.js';
import { costFrame, messageFrame, type ReplyLabel } from './reply-frames.js';

export const replyNotes = {
  interrupted: INTERRUPTED_NOTE,
  unreachable: 'The language model could not be reached. Please try again in a moment.',
  empty: 'The language model sent an empty reply. Please try again.',
  busy: 'The language model is busy with other replies. Please try again in a moment.',
} as const;

export type ReplyJob = {
  conversationId: string;
  /** Position of the "generating" assistant message that receives the reply. */
  position: number;
  /** The owner of the conversation: only they may stop the reply. */
  userIdHash: string;
  /** The client's id for the request, by which it may stop it; '' when it gave none. */
  requestId: string;
  topic: string;
  label: ReplyLabel;
  tier: ModelTier;
  messages: PromptMessage[];
  promptTokens: number;
};

export type ReplyService = {
  /**
   * Runs `work`, which stores an exchange of that user and then starts its reply with the `start`
   * it is given. Refused once a shutdown has begun, while the user has as many replies streaming as
   * allowed, and while the server is too busy to start one soon; a shutdown waits for work already
   * taken in, so no request it answers is left with an exchange stored and no reply.
   */
  open<T>(userIdHash: string, work: (start: (job: ReplyJob) => void) => Promise<T>): Promise<T>;
  /** Each resolves once the stopped replies are stored. A stop names a chat reply of that user by its request id. */
  stopRequest(userIdHash: string, requestId: string): Promise<void>;
  /** The same, the request named by `requestKeyOf` its id. */
  stopRequestByKey(userIdHash: string, requestKey: string): Promise<void>;
  /** Stops the document reply of that user's document conversation. */
  stopDocument(userIdHash: string, conversationId: string): Promise<void>;
  stopConversations(conversationIds: readonly string[]): Promise<void>;
  /** Refuses new replies and ends the running ones with the interrupted note. */
  shutdown(): Promise<void>;
  /** Whether a new reply would be answered busy now, without waiting: cheap enough to ask first. */
  readonly isBusy: boolean;
  readonly isClosing: boolean;
};

// How long, and for how many request ids, a stop that found nothing running is remembered.
const EARLY_STOP_MS = 60_000;
const MAX_EARLY_STOPS = 1_000;
// A store that refuses a save is asked again this many times, a little later each time.
const SAVE_ATTEMPTS = 3;
const SAVE_RETRY_MS = 100;
// A final save the database cannot take now is asked again until it can, this much apart at most;
// once the server stops, for this long at most (a reply left "generating" is marked at the next start).
const FINAL_SAVE_MAX_WAIT_MS = 5_000;
const FINAL_SAVE_SHUTDOWN_MS = 10_000;

type Logger = { warn(details: object, message: string): void; error(details: object, message: string): void };

type Running = {
  job: ReplyJob;
  /** `requestKeyOf` the job's request id, by which a stop names it. */
  requestKey: string;
  stop(reason: 'stop' | 'shutdown'): void;
  settled: Promise<void>;
};

type Silence = { heardAt: number; giveUp(): void };

type Outcome = 'done' | 'empty' | 'stopped' | 'interrupted' | 'failed' | 'busy';

export function createReplyService(deps: {
  store: Store;
  bus: Bus;
  provider: ChatProvider;
  models: Record<ModelTier, ModelSettings>;
  coalesceMs: number;
  saveIntervalMs: number;
  idleTimeoutMs: number;
  /** A reply longer than this is cut and ends interrupted. */
  maxReplyChars: number;
  /** Replies one user may have streaming (or starting) at once. */
  repliesPerUser: number;
  /** When a new reply may start: how many stream at once, how late the loop may run. */
  admission: AdmissionSettings;
  log: Logger;
  metrics?: Metrics;
  /** Told of every reply that starts here; what it returns is called once that reply has ended. */
  onReplyStart?: (job: ReplyJob) => () => void;
}): ReplyService {
  const running = new Set<Running>();
  // Replies per user, counted from the moment one is asked for until it has ended.
  const heldByUser = createKeyedCounter(deps.repliesPerUser);
  // Held from the moment a reply is let in until it has ended.
  const admission: Admission = createAdmission(deps.admission);

  // One coarse sweep over the streaming replies instead of a timer re-armed on every provider
  // event: a silent provider is given up on between the limit and a quarter of it (at most 1 s) later.
  const silences = new Set<Silence>();
  const sweepEveryMs = Math.max(1, Math.min(1000, Math.ceil(deps.idleTimeoutMs / 4)));
  let sweeper: NodeJS.Timeout | null = null;
  const sweep = () => {
    const now = Date.now();
    for (const silence of silences) {
      if (now - silence.heardAt >= deps.idleTimeoutMs) {
        silences.delete(silence);
        silence.giveUp();
      }
    }
  };
  const watchSilence = (silence: Silence) => {
    silence.heardAt = Date.now();
    silences.add(silence);
    if (sweeper === null) sweeper = setInterval(sweep, sweepEveryMs);
  };
  const unwatchSilence = (silence: Silence) => {
    silences.delete(silence);
    if (silences.size === 0 && sweeper !== null) {
      clearInterval(sweeper);
      sweeper = null;
    }
  };
  // Periodic saves of all streaming replies run on one shared timer, so they fall in the same turn
  // of the event loop and the store can commit them together.
  const periodicSaves = new Set<() => void>();
  let saveTicker: NodeJS.Timeout | null = null;
  const savePeriodically = (work: () => void) => {
    periodicSaves.add(work);
    if (saveTicker === null) {
      saveTicker = setInterval(() => periodicSaves.forEach((each) => each()), deps.saveIntervalMs);
    }
  };
  const stopSaving = (work: () => void) => {
    periodicSaves.delete(work);
    if (periodicSaves.size === 0 && saveTicker !== null) {
      clearInterval(saveTicker);
      saveTicker = null;
    }
  };
  const opening = new Set<Promise<unknown>>();
  let isClosing = false;

  // The app sends a message and its stop as separate requests, so a stop can arrive first; the
  // reply it names is then stopped as soon as it starts. Kept per user, so nobody can stop another's.
  const earlyStops = new Map<string, number>();
  const rememberStop = (requestId: string) => {
    const now = Date.now();
    earlyStops.delete(requestId);
    for (const [id, at] of earlyStops) {
      if (now - at < EARLY_STOP_MS && earlyStops.size < MAX_EARLY_STOPS) break;
      earlyStops.delete(id);
    }
    earlyStops.set(requestId, now);
  };
  const takeEarlyStop = (requestId: string): boolean => {
    const at = earlyStops.get(requestId);
    earlyStops.delete(requestId);
    return at !== undefined && Date.now() - at < EARLY_STOP_MS;
  };

  const settle = async (matches: (job: ReplyJob, requestKey: string) => boolean, reason: 'stop' | 'shutdown') => {
    const stopping = [...running].filter((reply) => matches(reply.job, reply.requestKey));
    stopping.forEach((reply) => reply.stop(reason));
    await Promise.all(stopping.map((reply) => reply.settled));
  };
  const stopRequestByKey = (userIdHash: string, requestKey: string): Promise<void> => {
    const matches = (job: ReplyJob, key: string) =>
      job.label === 'message' && job.userIdHash === userIdHash && key === requestKey;
    if (![...running].some((reply) => matches(reply.job, reply.requestKey))) {
      rememberStop(earlyStopKey(userIdHash, requestKey));
      return Promise.resolve();
    }
    return settle(matches, 'stop');
  };

  const run = (job: ReplyJob, onEnded: () => void): Running => {
    const abort = new AbortController();
    let stopReason: 'stop' | 'shutdown' | null = null;
    let content = '';
    let usage: { inputTokens: number; outputTokens: number } | null = null;

    const publish = (body: string) => deps.bus.publish(job.topic, body);
    const coalescer = createCoalescer(deps.coalesceMs, (text) =>
      publish(messageFrame(job.label, text, false, job.requestId)),
    );

    // Saves run one after another, so a late periodic save can never overwrite the final one.
    let saving: Promise<boolean> = Promise.resolve(true);
    let savedLength = 0;
    const write = (text: string, state: MessageState) =>
      deps.store.saveReply({
        conversationId: job.conversationId,
        position: job.position,
        content: text,
        state,
        at: new Date().toISOString(),
      });
    /** A periodic save is tried once: the next one follows soon. */
    const save = (text: string, state: MessageState) => {
      saving = saving.then(() =>
        write(text, state).then(
          () => true,
          (error: unknown) => {
            deps.log.error({ err: errorType(error) }, 'saving a reply failed');
            return false;
          },
        ),
      );
    };
    /**
     * The final save, asked again (later each time) for as long as the database cannot take it, so
     * the stored reply ends as the client was told; `onWaiting` runs once it has to wait. "refused"
     * when the text itself was refused; "given up" when the server stopped meanwhile (the next start
     * marks the reply interrupted).
     */
    const saveFinal = async (
      text: string,
      state: MessageState,
      onWaiting: () => void,
    ): Promise<'saved' | 'refused' | 'given up'> => {
      await saving;
      let waitMs = SAVE_RETRY_MS;
      let shutdownAt: number | null = null;
      for (let attempt = 1; ; attempt += 1) {
        try {
          await write(text, state);
          return 'saved';
        } catch (error) {
          if (attempt === 1 || attempt % 10 === 0)
            deps.log.error({ err: errorType(error), attempt }, 'saving a reply failed');
          const isUnavailable = isStoreUnavailable(error);
          if (!isUnavailable && attempt >= SAVE_ATTEMPTS) return 'refused';
          if (isUnavailable) onWaiting();
          if (isClosing) shutdownAt ??= Date.now();
          if (shutdownAt !== null && Date.now() - shutdownAt > FINAL_SAVE_SHUTDOWN_MS) return 'given up';
          await new Promise((resolve) => setTimeout(resolve, waitMs));
          waitMs = Math.min(waitMs * 2, FINAL_SAVE_MAX_WAIT_MS);
        }
      }
    };
    // Provider text is made storable before it is streamed, so what the client saw is what is kept.
    const cleaner = createPieceCleaner();
    let isTooLong = false;
    const take = (piece: string) => {
      if (piece === '' || isTooLong) return;
      let text = piece;
      const room = deps.maxReplyChars - content.length;
      if (text.length > room) {
        // Cut between characters, never inside a surrogate pair.
        const end = room > 0 && /[\uD800-\uDBFF]/.test(text.charAt(room - 1)) ? room - 1 : room;
        text = text.slice(0, end);
        isTooLong = true;
        abort.abort();
      }
      content += text;
      if (text !== '') coalescer.push(text);
    };
    const saveProgress = () => {
      if (content.length === savedLength) return;
      savedLength = content.length;
      save(content, 'generating');
    };
    savePeriodically(saveProgress);

    // A provider that goes silent is given up on, so the client's reply never hangs.
    const silence: Silence = { heardAt: Date.now(), giveUp: () => abort.abort() };

    const receive = async (): Promise<Outcome> => {
      watchSilence(silence);
      let failure: unknown = null;
      try {
        const model = deps.models[job.tier].providerModel;
        await deps.provider.stream({ model, messages: job.messages, signal: abort.signal }, (event) => {
          silence.heardAt = Date.now();
          if (event.type === 'usage') {
            usage = { inputTokens: event.inputTokens, outputTokens: event.outputTokens };
          } else {
            take(cleaner.push(event.text));
          }
        });
      } catch (error) {
        failure = error;
      }
      take(cleaner.end());
      // The client may end an aborted stream quietly instead of throwing, so the signal decides.
      if (stopReason === 'stop') return 'stopped';
      if (isTooLong) return 'interrupted';
      if (failure === null && !abort.signal.aborted) return content === '' ? 'empty' : 'done';
      if (failure instanceof ProviderBusyError) return 'busy';
      if (stopReason === null) {
        const details = { err: abort.signal.aborted ? 'idle timeout' : errorType(failure), hadContent: content !== '' };
        deps.log.warn(details, 'model provider request failed');
        deps.metrics?.providerErrors.inc();
      }
      return content === '' && stopReason === null ? 'failed' : 'interrupted';
    };

    const finish = async (outcome: Outcome) => {
      stopSaving(saveProgress);
      unwatchSilence(silence);
      if (outcome === 'stopped') coalescer.discard();
      else coalescer.flush();

      let final = finalContent(outcome, content);
      let isTold = false;
      // A stopped reply ends on the client's side already; a final frame could end its next reply instead.
      const tell = () => {
        if (isTold || outcome === 'stopped') return;
        isTold = true;
        publish(messageFrame(job.label, final, true, job.requestId));
      };
      // While the database is away the client is told at once, and the same text is stored once it is back.
      if ((await saveFinal(final, storedState(outcome), tell)) === 'refused') {
        // The text itself may be what the store refuses: keep at least the note, never "generating".
        if (!isTold) final = finalContent('interrupted', content);
        await saveFinal(isTold ? final : replyNotes.interrupted, 'interrupted', tell);
      }
      tell();
      if (outcome !== 'failed' && outcome !== 'busy' && (content !== '' || usage !== null)) {
        const counted = usage ?? { inputTokens: job.promptTokens, outputTokens: countTextTokens(content) };
        publish(costFrame(costOf(job.tier, deps.models[job.tier], counted)));
      }
    };

    const reply: Running = {
      job,
      requestKey: requestKeyOf(job.requestId),
      stop(reason) {
        if (stopReason !== null) return;
        stopReason = reason;
        abort.abort();
      },
      settled: Promise.resolve(),
    };
    deps.metrics?.repliesStreaming.inc();
    const ended = deps.onReplyStart?.(job);
    // The provider is asked once the request that started the reply has been answered: in a burst
    // of messages, every answer then goes out before the next one's connection is opened.
    reply.settled = new Promise<void>((resolve) => setImmediate(resolve))
      .then(receive)
      .then(finish)
      .catch((error: unknown) => deps.log.error({ err: errorType(error) }, 'a reply failed unexpectedly'))
      .finally(() => {
        running.delete(reply);
        onEnded();
        ended?.();
        deps.metrics?.repliesStreaming.dec();
      });
    return reply;
  };

  return {
    open(userIdHash, work) {
      if (isClosing) return Promise.reject(new Error('the reply service is shut down'));
      if (heldByUser.isFull(userIdHash)) return Promise.reject(errors.tooManyReplies(deps.repliesPerUser));
      heldByUser.add(userIdHash);
      let isAdmitted = false;
      let isStarted = false;
      const opened = admission.enter().then(() => {
        isAdmitted = true;
        return work((job) => {
          isStarted = true;
          const reply = run(job, () => {
            heldByUser.remove(userIdHash);
            admission.leave();
          });
          running.add(reply);
          if (job.label === 'message' && takeEarlyStop(earlyStopKey(job.userIdHash, reply.requestKey)))
            reply.stop('stop');
        });
      });
      opening.add(opened);
      const forget = () => {
        opening.delete(opened);
        if (isStarted) return;
        heldByUser.remove(userIdHash);
        if (isAdmitted) admission.leave();
      };
      opened.then(forget, forget);
      return opened;
    },
    stopRequest(userIdHash, requestId) {
      if (requestId === '') return Promise.resolve();
      return stopRequestByKey(userIdHash, requestKeyOf(requestId));
    },
    stopRequestByKey,
    stopDocument(userIdHash, conversationId) {
      return settle(
        (job) => job.label === 'pdf-message' && job.userIdHash === userIdHash && job.conversationId === conversationId,
        'stop',
      );
    },
    stopConversations(conversationIds) {
      const ids = new Set(conversationIds);
      return settle((job) => ids.has(job.conversationId), 'stop');
    },
    async shutdown() {
      isClosing = true;
      admission.close(errors.shuttingDown());
      await Promise.allSettled(opening);
      await settle(() => true, 'shutdown');
    },
    get isBusy() {
      return admission.wouldRefuse();
    },
    get isClosing() {
      return isClosing;
    },
  };
}

const earlyStopKey = (userIdHash: string, requestKey: string) => `${userIdHash}\n${requestKey}`;

/** Marks replies a previous run left "generating" (it crashed or was killed) as interrupted. */
export function interruptUnfinishedReplies(store: Store): Promise<number> {
  return store.interruptUnfinishedReplies(replyNotes.interrupted);
}

function finalContent(outcome: Outcome, content: string): string {
  switch (outcome) {
    case 'done':
    case 'stopped':
      return content;
    case 'empty':
      return replyNotes.empty;
    case 'failed':
      return replyNotes.unreachable;
    case 'busy':
      return replyNotes.busy;
    case 'interrupted':
      return withInterruptedNote(content, replyNotes.interrupted);
  }
}

function storedState(outcome: Outcome): MessageState {
  switch (outcome) {
    case 'done':
      return 'done';
    case 'stopped':
      return 'stopped';
    case 'interrupted':
      return 'interrupted';
    case 'empty':
    case 'failed':
    case 'busy':
      return 'failed';
  }
}

/** Only the kind of an error is logged: provider and database messages can quote user data. */
function errorType(error: unknown): string {
  if (error instanceof Error) {
    const status = 'status' in error && typeof error.status === 'number' ? ` ${error.status}` : '';
    return `${error.name}${status}`;
  }
  return typeof error;
}
