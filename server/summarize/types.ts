// The seam between the summarize endpoint and the work of summarizing.

/** The kind of input, as recorded in a summary event's `contentType`. */
export type ContentType = 'text' | 'article' | 'youtube';

export type SummarizeOutcome =
  | { ok: true; summary: string; contentType: ContentType }
  /** Nothing to summarize: a link that could not be read, a text too short; nothing is spent. `message` is shown to the user. */
  | { ok: false; status: 422; message: string };

/**
 * How a summarizer learns that the caller has gone. `signal` is made when first read: most texts
 * are summarized without waiting on the network, and those never need one.
 */
export type CallerGone = { readonly signal: AbortSignal };

/**
 * Turns the text as the user sent it (a text, or one web link) into a summary. `close` ends what it
 * keeps running (worker threads); the service calls it when it shuts down.
 */
export type Summarizer = ((text: string, gone?: CallerGone) => Promise<SummarizeOutcome>) & {
  close?: () => Promise<void>;
};
