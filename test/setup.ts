// Runs before every test file, after the Expo preset's own set-up.
const node = (globalThis as unknown as { __node: Record<string, unknown> }).__node;
for (const [name, value] of Object.entries(node)) {
  if (value !== undefined) (globalThis as Record<string, unknown>)[name] = value;
}
