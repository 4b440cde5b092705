// Folder records for tests, as the service lists them: a path with "/" between its parts,
// named by its last part, selectable, no counts, colour or icon unless given.
import type { Folder, SpecialUse } from '@/lib/mail/types';

export function folder(path: string, extra: Partial<Folder> = {}): Folder {
  return {
    id: path,
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    parent_id: null,
    special: null,
    color: null,
    icon: null,
    unread: 0,
    total: 0,
    delimiter: '/',
    selectable: true,
    ...extra,
  };
}

/** A folder with a special use. */
export const special = (path: string, use: SpecialUse, extra: Partial<Folder> = {}) => folder(path, { special: use, ...extra });
