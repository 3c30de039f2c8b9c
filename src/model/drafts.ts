import { watch } from 'vue';
import type { KeyValueStore } from '../platform/kv-store';
import { DRAFTS_KEY } from '../shell/store-keys';

/**
 * Who left the input a composer keeps between its openings: opened by another member signed in on
 * the same phone, the composer starts empty rather than hand over the words of the member before.
 */
export class InputOwner {
  private writer: string | undefined;

  /** Notes `member` as the one writing now; true when the input kept was left by someone else. */
  passTo(member: unknown): boolean {
    const who = member === undefined ? undefined : String(member);
    const other = this.writer !== undefined && who !== this.writer;
    this.writer = who;
    return other;
  }
}

/** The store the words of drafts are kept in between runs of the app. */
export type DraftStore = Pick<KeyValueStore, 'getJson' | 'setJson'>;

/** Under one key of the store: the writer and the draft key, on two lines → the words. */
type SavedWords = Record<string, unknown>;

/** Drafts whose words the device keeps, the latest written; older ones go. */
const MOST_SAVED = 20;

/**
 * What the member had written on a page that was left before it was sent: by its back button, the
 * phone's back, or a send refused because the session had expired (the app then opens the login
 * page). The page is built anew when the member comes back, and would start empty: it takes its
 * input from here instead. Kept in memory for the run, under a key naming the page and the item
 * written about, for the member who wrote it only (another member may sign in on the same phone).
 *
 * The words of a draft (its texts and choices, not its pictures) are also kept on the device as
 * they are written, so that a reload of the page, or a restart of the app after the phone ended it
 * in the background, gives them back.
 */
export class Drafts {
  private readonly kept = new Map<string, { writer: string; input: unknown }>();

  constructor(private readonly store?: DraftStore) {}

  keep(key: string, writer: unknown, input: unknown): void {
    this.kept.set(key, { writer: String(writer), input });
  }

  /** The input `reader` left under `key`, given back once. */
  take<T>(key: string, reader: unknown): T | undefined {
    const draft = this.kept.get(key);
    if (!draft || draft.writer !== String(reader)) return undefined;
    this.kept.delete(key);
    return draft.input as T;
  }

  /**
   * Forgets the input kept under `key` when it is `input`: a send that went through after its page
   * was left must not be offered to be sent again.
   */
  drop(key: string, input: unknown, words?: unknown): void {
    if (this.kept.get(key)?.input === input) this.kept.delete(key);
    const all = this.savedWords();
    const sent = JSON.stringify(words);
    const left = Object.entries(all).filter(
      ([at, saved]) => !(at.endsWith(`\n${key}`) && JSON.stringify(saved) === sent),
    );
    if (left.length < Object.keys(all).length) this.store?.setJson(DRAFTS_KEY, Object.fromEntries(left));
  }

  /** Keeps the words `writer` wrote under `key` on the device; none (nothing written) forgets them. */
  save(key: string, writer: unknown, words: unknown): void {
    if (!this.store) return;
    const all = this.savedWords();
    const at = `${String(writer)}\n${key}`;
    const had = at in all;
    delete all[at];
    if (words === undefined) {
      if (had) this.store.setJson(DRAFTS_KEY, all);
      return;
    }
    all[at] = words;
    const keys = Object.keys(all);
    for (const old of keys.slice(0, Math.max(0, keys.length - MOST_SAVED))) delete all[old];
    this.store.setJson(DRAFTS_KEY, all);
  }

  /** The words `reader` wrote under `key` that the device kept. */
  saved<T>(key: string, reader: unknown): T | undefined {
    return this.savedWords()[`${String(reader)}\n${key}`] as T | undefined;
  }

  private savedWords(): SavedWords {
    const all = this.store?.getJson<SavedWords>(DRAFTS_KEY);
    return all && typeof all === 'object' && !Array.isArray(all) ? { ...all } : {};
  }
}

/**
 * Saves the words of a page's input on the device each time they change, for as long as the
 * calling component lives (call it from a component's setup). `words` gives none while nothing
 * has been written.
 */
export function saveWordsAsWritten(
  drafts: Pick<Drafts, 'save'>,
  key: () => string,
  writer: () => unknown,
  words: () => unknown,
): void {
  watch(
    () => JSON.stringify(words() ?? null),
    (json) => drafts.save(key(), writer(), json === 'null' ? undefined : JSON.parse(json)),
  );
}
