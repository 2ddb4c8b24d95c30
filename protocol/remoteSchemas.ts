import { Type, type Static } from '@sinclair/typebox';

// Remote commands: the till's poll and result, and the director's command queue.

/** The kinds a till carries out; the cloud queues no other. */
export const REMOTE_COMMAND_KINDS = ['diagnostics'] as const;
export type RemoteCommandKind = (typeof REMOTE_COMMAND_KINDS)[number];
export const REMOTE_COMMAND_STATUSES = ['queued', 'sent', 'done', 'failed'] as const;
export type RemoteCommandStatus = (typeof REMOTE_COMMAND_STATUSES)[number];

/** The largest result the cloud keeps, as JSON text; a bigger one ends the command as failed. */
export const REMOTE_RESULT_MAX_CHARS = 32 * 1024;

const Text = (max: number) => Type.String({ maxLength: max, pattern: '\\S' });

export const RemotePollBodySchema = Type.Object(
  {
    device_id: Text(100),
    app_version: Type.Optional(Type.String({ maxLength: 50 })),
    capabilities: Type.Optional(Type.Record(Type.String({ maxLength: 50 }), Type.Boolean(), { maxProperties: 50 })),
  },
  { title: 'RemotePoll' },
);
export type RemotePollBody = Static<typeof RemotePollBodySchema>;

export const RemoteResultBodySchema = Type.Object(
  {
    command_id: Type.String({ pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' }),
    device_id: Text(100),
    status: Type.Unsafe<'done' | 'failed'>({ type: 'string', enum: ['done', 'failed'] }),
    result: Type.Optional(Type.Union([Type.Object({}, { additionalProperties: true }), Type.Null()])),
    error: Type.Optional(Type.String({ maxLength: 2000 })),
  },
  { title: 'RemoteResult' },
);
export type RemoteResultBody = Static<typeof RemoteResultBodySchema>;

export const RemoteCommandBodySchema = Type.Object(
  { device_id: Text(100), kind: Type.Unsafe<RemoteCommandKind>({ type: 'string', enum: [...REMOTE_COMMAND_KINDS] }) },
  { title: 'RemoteCommandRequest' },
);
export type RemoteCommandBody = Static<typeof RemoteCommandBodySchema>;

export const RemoteCommandsQuerySchema = Type.Object({ device_id: Text(100) }, { title: 'RemoteCommandsQuery' });

/** The command a poll hands over. */
export interface RemoteCommand {
  id: string;
  kind: string;
}

/** One command as the director reads it. */
export interface RemoteCommandView {
  id: string;
  device_id: string;
  kind: string;
  status: RemoteCommandStatus;
  result: unknown;
  error: string | null;
  created_at: string;
  sent_at: string | null;
  finished_at: string | null;
}
