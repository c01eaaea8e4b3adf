// One rule for members without a name: an absent, empty or blank name is no name.

/** The name with surrounding white space removed, or null when there is none to show. */
export function presentName(name: string | null | undefined): string | null {
  const t = name?.trim() ?? '';
  return t === '' ? null : t;
}

/** How another member is named: their name, or "Usuario {id}" when they have none. */
export function memberName(name: string | null | undefined, id: number): string {
  return presentName(name) ?? `Usuario ${id}`;
}
