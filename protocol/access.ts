/**
 * Who may do what with a display. Each installation is one identity: on the Lumacast server a
 * secret key it keeps (sent in the `Lumacast-Key` header, or, for the listening socket, as a
 * WebSocket subprotocol), known to the server only by its hash; on Firebase an anonymous user.
 *
 * A display's access record, deviceAccess/{code}, written beside its device record: `display`
 * (the id of the display's identity) and `owners` (a map from each owner's id to when it was
 * added). Readable by the display and its owners only, never written by a client directly:
 * registering, claiming, inviting and removing owners change it.
 */
export const deviceAccessCollection = 'deviceAccess';

export const accessKeyHeader = 'Lumacast-Key';

/** The listening socket's subprotocol; a second one carries the key. */
export const listenProtocol = 'lumacast';
export const listenKeyProtocolPrefix = 'lumacast-key.';

/** An invitation for another phone lasts this long, and is used once. */
export const invitationMinutes = 10;

/** 32 random bytes as base64url: the form of a key and of an invitation token. */
export const secretPattern = /^[A-Za-z0-9_-]{43}$/;

// The server's calls for what is not a document write:
//   POST   /v1/access/{code}/display          a display paired by an earlier build adopts its code
//   POST   /v1/access/{code}/invitations      an owner invites another phone: {token, expiresAt}
//   POST   /v1/access/invitations/accept      {"token"}: the caller becomes an owner: {deviceId}
//   DELETE /v1/access/{code}/owners/{id}      an owner removes an owner (also itself)
export const accessPrefix = '/v1/access/';
export const acceptInvitationPath = '/v1/access/invitations/accept';

export const displayAdoptionPath = (code: string) => `${accessPrefix}${code}/display`;
export const invitationsPath = (code: string) => `${accessPrefix}${code}/invitations`;
export const ownerPath = (code: string, ownerId: string) =>
  `${accessPrefix}${code}/owners/${encodeURIComponent(ownerId)}`;
