// A drop-down's accessible name is its label followed by the entry it shows ("Service: Boissons"): tests
// find a drop-down by the start of its name.

/** Matches an accessible name that starts with `label`. */
export function startingWith(label: string): RegExp {
  return new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
}
