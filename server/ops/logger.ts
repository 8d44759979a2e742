// The server's log: Fastify's structured pino lines, one JSON object a line, each
// request with its id. Nothing secret goes in: request lines carry the method and
// the path without its query (download tokens, codes), never headers or bodies, and
// the fields that could hold a secret are censored wherever they appear.
import pino, { type DestinationStream, type Logger } from 'pino';

const SECRET_FIELDS = [
  'authorization',
  'cookie',
  'password',
  'newPassword',
  'idToken',
  'refreshToken',
  'token',
  'deviceToken',
  'deviceSecret',
  'secret',
  'oobCode',
  'key',
];

export function createLogger(level: string, stream?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: {
        paths: [...SECRET_FIELDS, ...SECRET_FIELDS.map((f) => `*.${f}`), 'req.headers', 'res.headers'],
        censor: '[oculto]',
      },
      serializers: {
        req: (req: { method?: string; url?: string; ip?: string; id?: string }) => ({
          method: req.method,
          url: (req.url ?? '').split('?')[0],
          remoteAddress: req.ip,
        }),
      },
    },
    stream,
  );
}
