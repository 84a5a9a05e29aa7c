// Messages between the main thread and the OPFS worker: one reply per request, matched by id.

export type OpfsRequest =
  | { op: 'probe' }
  | { op: 'exists'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'remove'; path: string }
  | { op: 'open'; path: string; truncate: boolean }
  /** The handle and the file's length, or false when there is no such file. */
  | { op: 'openExisting'; path: string }
  | { op: 'lock'; path: string; timeoutMs: number }
  | { op: 'unlock'; handle: number; path: string }
  | { op: 'length'; handle: number }
  | { op: 'read'; handle: number; position: number; length: number }
  | { op: 'write'; handle: number; position: number; data: Uint8Array }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'close'; handle: number };

export type OpfsResult = void | boolean | number | Uint8Array | { handle: number; length: number };

export type OpfsMessage = OpfsRequest & { id: number };

export type OpfsReply =
  | { id: number; ok: true; result: OpfsResult }
  | { id: number; ok: false; error: { name: string; message: string } };
