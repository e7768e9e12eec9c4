/*
 * Checks that a PageServer started again after a stop gets its first port back and answers there,
 * and that start rejects while that port is occupied.
 */
import { createServer } from 'node:http';
import { describe, expect, it } from 'vitest';
import { PageServer } from './harness.js';

describe('the page server', () => {
  it('comes back on its port, and says so when another server has taken it', async () => {
    const server = new PageServer((_request, response) => response.end('page'));
    await server.start();
    // The first start binds port 0, so the system picks the number the later starts ask for.
    const { port } = server;
    await server.stop();
    await server.start();
    expect(server.port).toBe(port);
    await expect(fetch(server.origin).then((answer) => answer.text())).resolves.toBe('page');
    await server.stop();

    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      await expect(server.start()).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});
