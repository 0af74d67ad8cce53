import dns from 'node:dns/promises';

import { createNodeResolver } from './nodeResolver';
import { HostLookupError } from '../../src/platform/resolver';

afterEach(() => jest.restoreAllMocks());

/** Makes the system's lookup fail as getaddrinfo does, with `code`. */
function systemFails(code: string | undefined): jest.SpyInstance {
  return jest.spyOn(dns, 'lookup').mockRejectedValue(Object.assign(new Error(`getaddrinfo ${code} somewhere.test`), { code }));
}

describe('the Node resolver', () => {
  test('asks the system, which answers for localhost from its hosts file', async () => {
    const system = await dns.lookup('localhost', { all: true, order: 'verbatim' });
    await expect(createNodeResolver().lookup('localhost')).resolves.toEqual(system.map((answer) => answer.address));
  });

  test('answers numeric addresses as they are', async () => {
    await expect(createNodeResolver().lookup('::1')).resolves.toEqual(['::1']);
  });

  test('gives fixed answers for the names it is given, whatever their case, without asking the system', async () => {
    const system = jest.spyOn(dns, 'lookup');
    const resolver = createNodeResolver({ hosts: new Map([['Operator.Test', ['127.0.0.1', '::1']]]) });
    await expect(resolver.lookup('operator.TEST')).resolves.toEqual(['127.0.0.1', '::1']);
    expect(system).not.toHaveBeenCalled();
  });

  test.each(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'ECONNREFUSED', 'ETIMEDOUT', 'ENETUNREACH'])(
    '%s means the lookup got no answer',
    async (code) => {
      systemFails(code);
      const failure = createNodeResolver().lookup('somewhere.test');
      await expect(failure).rejects.toBeInstanceOf(HostLookupError);
      await expect(failure).rejects.toMatchObject({ host: 'somewhere.test', code });
    },
  );

  test.each([['EAI_BADFLAGS'], ['EAI_MEMORY'], ['ERR_INVALID_ARG_TYPE'], [undefined]])('%s is passed on as it is', async (code) => {
    systemFails(code);
    const failure = await createNodeResolver()
      .lookup('somewhere.test')
      .catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(HostLookupError);
    expect(failure).toMatchObject({ message: `getaddrinfo ${code} somewhere.test` });
  });
});
