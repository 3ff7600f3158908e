// Saving a file the server sends: the reply is fetched with the sign-in header (a plain link
// would go without it), then handed to the browser as a download.

/** Has the browser save the reply's body under the name the server gave it, else `fallbackName`; returns the name used. */
export async function saveReplyAsFile(res: Response, fallbackName: string): Promise<string> {
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? fallbackName;
  const url = URL.createObjectURL(await res.blob());
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  // Revoked later: some browsers read the object URL only after click() returns.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return name;
}
