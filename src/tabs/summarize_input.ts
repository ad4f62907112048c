// The summarize input's rule, apart from the tab so that it can be measured on its own.

const LINK = /^(http|https):\/\/[^\s$.?#].[^\s]*$/i;

/** Whether the whole text is one web link. */
export function _containsLink(text: string): boolean {
  return LINK.test(text);
}

/** The input rule: more than 20 UTF-16 code units, or a single web link. */
export function isInputAcceptable(text: string): boolean {
  return text.length > 20 || _containsLink(text);
}
