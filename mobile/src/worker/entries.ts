// Queue entries: form text while pending, false once the server accepted it.
// Anything else found in a stored map is kept as it is but never sent.
export function pendingEntries(cadastros: Readonly<Record<string, unknown>>): Array<[string, string]> {
  return Object.entries(cadastros)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
    .sort(([a], [b]) => Number(a) - Number(b));
}
