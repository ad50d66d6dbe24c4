import { ServiceFailure } from './failure.ts';
/** The address that every request of the app starts with, unless a build says otherwise. */
export const DEFAULT_SERVICE_BASE_URL = 'http://localhost:8080';

class ServiceBaseUrlError extends ServiceFailure {
  override name = 'ServiceBaseUrlError';
}

/**
 * Checks a base address given at build time: http (or https), a host, an explicit port, and nothing
 * after the port, not even a slash. Returns the address unchanged or throws a ServiceBaseUrlError
 * that says what is wrong, so that a bad setting stops the build instead of shipping a broken app.
 */
export function validateServiceBaseUrl(value: string): string {
  const fail = (why: string): never => {
    throw new ServiceBaseUrlError(
      `SERVICE_BASE_URL ${JSON.stringify(value)} is not usable: ${why}. Expected the form http://host:port, for example ${DEFAULT_SERVICE_BASE_URL}.`,
    );
  };
  const m = /^(https?):\/\/(\[[^\]]*\]|[^/?#@\s:[\]]*)(?::(\d+))?([/?#].*)?$/i.exec(value);
  if (!m) {
    if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) fail('it must start with http:// or https://');
    if (!/^https?:\/\//i.test(value)) fail('the scheme must be http or https');
    fail('it is not an address of the form scheme://host:port');
  }
  const [, , host = '', port, rest] = m as RegExpExecArray;
  if (host === '' || host === '[]') fail('it has no host');
  if (!/^(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*)$/i.test(host)) {
    fail(`the host ${JSON.stringify(host)} is not a valid host name or address`);
  }
  if (port === undefined) fail('it has no port (add :8080 or the port of the service)');
  const portNumber = Number(port);
  if (!(portNumber >= 1 && portNumber <= 65535)) fail(`the port ${port} is outside 1..65535`);
  if (rest !== undefined) {
    fail(
      rest === '/' ? 'it ends with a slash' : `it has a path, query or fragment (${JSON.stringify(rest)})`,
    );
  }
  return value;
}
