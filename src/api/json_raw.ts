/**
 * The source text of the JSON value at `path` (object keys) inside a JSON text, or undefined when
 * there is none. JSON.parse forgets how a number was written (120 and 120.0 read the same), and some
 * screens show numbers exactly as the backend wrote them. Expects valid JSON (parse it first).
 */
export function rawJsonValue(text: string, path: readonly string[]): string | undefined {
  let i = 0;
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i] as string)) i++;
  };
  const skipString = () => {
    i++; // opening quote
    while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
  };
  // Skips one value and returns where it started.
  const skipValue = (): number => {
    ws();
    const start = i;
    const c = text[i];
    if (c === '"') skipString();
    else if (c === '{' || c === '[') {
      let depth = 0;
      while (i < text.length) {
        const d = text[i];
        if (d === '"') {
          skipString();
          continue;
        }
        if (d === '{' || d === '[') depth++;
        else if (d === '}' || d === ']') depth--;
        i++;
        if (depth === 0) break;
      }
    } else {
      while (i < text.length && !',}] \t\n\r'.includes(text[i] as string)) i++;
    }
    return start;
  };
  for (let level = 0; ; level++) {
    ws();
    if (level === path.length) {
      const start = skipValue();
      return text.slice(start, i);
    }
    if (text[i] !== '{') return undefined;
    i++;
    for (;;) {
      ws();
      if (text[i] === '}') return undefined;
      const keyStart = i;
      skipString();
      const key = JSON.parse(text.slice(keyStart, i)) as string;
      ws();
      i++; // colon
      if (key === path[level]) break;
      skipValue();
      ws();
      if (text[i] === ',') i++;
    }
  }
}
