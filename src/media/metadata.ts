import { hasOwn } from '../lib/builtins';
import type { ConnectionMetadata } from './port';

/** Between the participant's own metadata and what the media server adds to it. */
const SERVER_DATA_SEPARATOR = '%/%';

/** The record the student connects with, members in this order. */
export function connectionMetadata(userId: unknown, userName: unknown): ConnectionMetadata {
  return { clientData: userId, clientUser: { userId, userName } };
}

/** The participant's own metadata text: connection data up to the first "%/%". */
function metadataText(connectionData: string): string {
  const cut = connectionData.indexOf(SERVER_DATA_SEPARATOR);
  return cut < 0 ? connectionData : connectionData.slice(0, cut);
}

export type Owner = { kind: 'unreadable' } | { kind: 'read'; record: Record<string, unknown> | undefined };

/** The owner's metadata from connection data: the JSON before the first "%/%"; null is unreadable. */
export function ownerOf(connectionData: string): Owner {
  let parsed: unknown;
  try {
    parsed = JSON.parse(metadataText(connectionData));
  } catch {
    return { kind: 'unreadable' };
  }
  if (parsed === null) return { kind: 'unreadable' };
  const record = typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  return { kind: 'read', record };
}

/** Whether the metadata names the student as owner: the same type and value, a text never a number. */
export function isOwnedBy(owner: Owner, userId: unknown): boolean {
  return owner.kind === 'read' && owner.record !== undefined && hasOwn(owner.record, 'clientData') && owner.record.clientData === userId;
}

/** The owner's display name, `clientUser.userName`, when it is a text or a number. */
export function ownerName(connectionData: string): string | undefined {
  const owner = ownerOf(connectionData);
  const user = owner.kind === 'read' ? owner.record?.clientUser : undefined;
  const name = typeof user === 'object' && user !== null ? (user as Record<string, unknown>).userName : undefined;
  return typeof name === 'string' || typeof name === 'number' ? String(name) : undefined;
}

/** Who owns a stream, to know the same participant's stream again: its `clientData`, else its whole metadata text. */
export function ownerKey(connectionData: string): string {
  const owner = ownerOf(connectionData);
  if (owner.kind === 'read' && owner.record && hasOwn(owner.record, 'clientData')) return `id ${JSON.stringify(owner.record.clientData)}`;
  return `data ${metadataText(connectionData)}`;
}
