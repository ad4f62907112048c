// The seam between the summarize endpoint and the work of summarizing.

/** The kind of input, as recorded in a summary event's `contentType`. */
export type ContentType = 'text' | 'article' | 'youtube';

export type SummarizeOutcome =
  | { ok: true; summary: string; contentType: ContentType }
  /** The input is a link that could not be read; nothing is spent. `message` is shown to the user. */
  | { ok: false; status: 422; message: string };

/** Turns the text as the user sent it (a text, or one web link) into a summary. */
export type Summarizer = (text: string, signal?: AbortSignal) => Promise<SummarizeOutcome>;
