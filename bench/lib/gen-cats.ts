/** The 300 categories that go with a generated `get_live_streams` answer. */
export function liveCats(): unknown[] {
  return Array.from({ length: 300 }, (_, i) => ({
    category_id: String(i),
    category_name: `DE | Gruppe ${i}`,
    parent_id: 0,
  }));
}
