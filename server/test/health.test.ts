/*
 * One server is asked before and after its database is cut, since the answer has to change on a
 * running process. Closing in `finally` removes the listener and the temporary directory even when
 * an expectation fails.
 */
import { get, startServer } from './helpers';

describe('GET /healthz for load balancers', () => {
  test('200 while the database answers, 503 once it does not', async () => {
    const s = await startServer();
    try {
      expect(await get(`${s.origin}/healthz`)).toMatchObject({ status: 200, text: 'ok' });
      await s.cutDatabase();
      const warn = jest.spyOn(s.app.log, 'warn');
      expect(await get(`${s.origin}/healthz`)).toMatchObject({ status: 503, text: 'Base de datos no disponible' });
      // the other routes answer the failure as before, without taking the process down
      expect((await get(`${s.api}/getSucursales`)).status).toBe(500);
      warn.mockRestore();
    } finally {
      await s.close();
    }
  });
});
