import { RpcFailure, senderNotFound, senderNotStreaming } from './server-errors';
import type { Participant, SessionTable } from './session-table';

/** Another participant of p's session, named by its connection id. */
export function senderOf(table: SessionTable, p: Participant, connectionId: string): Participant | undefined {
  return table.others(p).find((o) => o.connectionId === connectionId);
}

/**
 * The stream a subscription asks for: as the server does, the owner is read from the stream id (from its
 * last "con_" on) and its current stream is taken. A bare connection id names its owner too.
 */
export function streamOfSender(table: SessionTable, p: Participant, sender: string): string {
  const cut = sender.lastIndexOf('con_');
  const ownerId = cut < 0 ? sender : sender.slice(cut);
  const owner = senderOf(table, p, ownerId);
  if (!owner) throw new RpcFailure(senderNotFound(ownerId, p.sessionId));
  if (!owner.stream) throw new RpcFailure(senderNotStreaming(ownerId, p.sessionId));
  return owner.stream.id;
}
