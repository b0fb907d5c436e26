// A request to one of the pipeline's mounts, read once at the start into one value: the parse,
// plan, execute and reply steps take it rather than each reading headers of its own.
import { queryOf } from '../http/query-string.js';

/** What a request's reader needs of it, from Node's request or the framework's. */
export interface RequestSource {
  readonly method: string;
  /** The whole URL, as the WHATWG URL parser writes it out. */
  readonly url: string;
  readonly path: string;
  header(name: string): string | undefined;
}

/** Who a request says it is: its token and the key of this server it carries. */
export interface Credentials {
  /** The Authorization header as it came. */
  authorization: string | undefined;
  /** The `apikey` header, or else the `apikey` query parameter. */
  apikey: string | undefined;
}

/** A request to a mount, read once. */
export interface ApiRequest {
  method: string;
  url: string;
  path: string;
  query: URLSearchParams;
  /** The request's Accept-Encoding ('' when it sends none). */
  acceptEncoding: string;
  /**
   * The Origin a browser sent, and this server's own origin as the request reaches it (left
   * out when it sent none).
   */
  origin: string | undefined;
  ownOrigin: string | undefined;
  credentials: Credentials;
}

/** A table request (`/rest/v1/<table>`): the headers of the table interface, as they came. */
export interface TableRequest extends ApiRequest {
  table: string;
  accept: string | undefined;
  prefer: string | undefined;
  /** Accept-Profile for a read, Content-Profile for a write. */
  profile: string | undefined;
}

function isRead(method: string): boolean {
  return method === 'GET' || method === 'HEAD';
}

export function readApiRequest(source: RequestSource): ApiRequest {
  return readInto(source, {});
}

/** The fields of an ApiRequest, put on `extra` (one object made per request, not two). */
function readInto<T extends object>(source: RequestSource, extra: T): ApiRequest & T {
  const query = queryOf(source.url);
  const origin = source.header('origin');
  // Only a request that names an origin is compared with this server's own.
  const host = origin === undefined ? undefined : source.header('host');
  return Object.assign(extra, {
    method: source.method,
    url: source.url,
    path: source.path,
    query,
    acceptEncoding: source.header('accept-encoding') ?? '',
    origin,
    ownOrigin: host
      ? `${source.url.startsWith('https:') ? 'https:' : 'http:'}//${host}`
      : undefined,
    credentials: {
      authorization: source.header('authorization'),
      apikey: source.header('apikey') ?? query.get('apikey') ?? undefined,
    },
  });
}

export function readTableRequest(source: RequestSource, table: string): TableRequest {
  return readInto(source, {
    table,
    accept: source.header('accept'),
    prefer: source.header('prefer'),
    profile: source.header(isRead(source.method) ? 'accept-profile' : 'content-profile'),
  });
}
