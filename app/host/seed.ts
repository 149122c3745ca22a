/** Storage entries of a seed file: a JSON object of key → text (other values are stored as their JSON). */
export function seedEntries(json: string): [string, string][] {
  const data: unknown = JSON.parse(json);
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('the seed is not a JSON object');
  return Object.entries(data).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]);
}
