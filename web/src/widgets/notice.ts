/** A transient message at the top of a screen; a new one replaces the old, none expires. */
export interface Notice {
  type: 'success' | 'error';
  text: string;
}
