// A small multipart/form-data reader for the tests' local servers.

export interface MultipartPart {
  readonly name: string;
  readonly fileName: string | undefined;
  readonly contentType: string | undefined;
  /**
   * A view into the request buffer, not a copy, so changing one changes the other.
   */
  readonly body: Buffer;
}

export function parseMultipart(contentType: string | undefined, body: Buffer): MultipartPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!boundary) throw new Error(`Not a multipart content type: ${contentType}`);
  // The header omits the two leading hyphens: boundary=abc is searched for as --abc.
  const delimiter = `--${boundary[1] ?? boundary[2]}`;
  const parts: MultipartPart[] = [];
  let position = body.indexOf(delimiter);
  if (position < 0) throw new Error('No multipart delimiter in the body');
  for (;;) {
    position += delimiter.length;
    // Two hyphens right after the delimiter mark the end of the whole body.
    if (body.subarray(position, position + 2).toString() === '--') return parts;
    position += 2; // CRLF after the delimiter
    // The line break before the next delimiter belongs to the delimiter, so it stays out of the
    // part's body.
    const end = body.indexOf(`\r\n${delimiter}`, position);
    if (end < 0) throw new Error('Unterminated multipart part');
    const chunk = body.subarray(position, end);
    const headerEnd = chunk.indexOf('\r\n\r\n');
    const headers = new Map<string, string>();
    for (const line of chunk.subarray(0, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const disposition = headers.get('content-disposition') ?? '';
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      fileName: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: headers.get('content-type'),
      body: chunk.subarray(headerEnd + 4),
    });
    // Skips that line break and lands on the delimiter, which the next round steps over.
    position = end + 2;
  }
}
