/*
 * Runs three server processes behind nginx and checks that they act as one server. One cluster,
 * started in beforeAll, serves every test: url goes through the proxy, while direct(index) asks
 * one chosen process. Order matters, because the last test kills the third process, which earlier
 * ones expect to answer.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register } from '../test_support/harness.ts';
import { bothSidesStep, friendGame } from '../test_support/rooms.ts';
import { startTestCluster } from '../test_support/services.ts';
import type { Cluster } from './cluster.ts';

// Each process hashes passwords at full cost, as in production.
describe(
  'a local cluster: PostgreSQL, Redis, server processes and nginx',
  { timeout: 30_000 },
  () => {
    let cluster: Cluster;
    let url: string;
    const direct = (index: number) => `http://127.0.0.1:${cluster.servers[index].port}`;

    beforeAll(async () => {
      cluster = await startTestCluster(3, {
        LOG_LEVEL: 'warn',
        AUTH_RATE_PER_MINUTE: '1000',
        LOGIN_FAILURES_PER_HOUR: '4',
      });
      url = cluster.proxy.url;
    }, 120_000);
    afterAll(async () => {
      // cluster is still undefined when the start failed, and this hook runs even then.
      await cluster?.stop();
    });

    it('spreads requests over every process, each its own Node process', async () => {
      const seen = new Set<string>();
      for (let index = 0; index < 9; index += 1) {
        const health = await call(url, 'GET', '/healthz');
        expect(health.status).toBe(200);
        seen.add(health.body.instance);
      }
      expect([...seen].sort()).toEqual(['server-1', 'server-2', 'server-3']);
      for (const server of cluster.servers) {
        // The kernel separates the arguments with NUL bytes. Finding node itself first shows that
        // the pid is the server's and not a wrapper's, which the SIGKILL below relies on.
        const command = fs.readFileSync(`/proc/${server.pid}/cmdline`, 'utf8').split('\0');
        expect(command.slice(0, 4)).toEqual([
          process.execPath,
          '--import',
          'tsx',
          'server/main.ts',
        ]);
      }
    });

    it('shares accounts and pictures: what one process took, every process knows', async () => {
      const player = await register(url);
      const picture = await sharp({
        create: { width: 40, height: 40, channels: 3, background: '#aa3366' },
      })
        .png()
        .toBuffer();
      const form = new FormData();
      form.append('avatar', new Blob([new Uint8Array(picture)]), 'a.png');
      const uploaded = await call(direct(0), 'POST', '/api/me/avatar', {
        token: player.token,
        body: form,
      });
      expect(uploaded.status).toBe(200);
      // The upload went to process 0 and only the other two are asked, so an avatar known to its
      // receiver alone would fail here.
      for (const index of [1, 2]) {
        const me = await call(direct(index), 'GET', '/api/me', { token: player.token });
        expect(me.body.user.avatar_url).toBe(uploaded.body.user.avatar_url);
        const served = await fetch(direct(index) + uploaded.body.user.avatar_url);
        expect(served.status).toBe(200);
      }
    });

    it('plays a friend game through the proxy', async () => {
      const game = await friendGame(url, url.replace('http', 'ws'));
      await bothSidesStep(game);
      game.whiteSocket.send({ type: 'leave_room' });
      const left = await game.blackSocket.next('opponent_left');
      expect(left.data.scores).toMatchObject({ black_points: 520, white_points: 490 });
      // Asked of one fixed process, whichever ran the game, so the 490 must have been stored where
      // all of them read it.
      const whiteMe = await call(direct(2), 'GET', '/api/me', { token: game.white.token });
      expect(whiteMe.body.user.points_balance).toBe(490);
    });

    it('holds a rate limit over all the processes, not per process', async () => {
      const player = await register(url);
      const statuses: number[] = [];
      // Six wrong passwords spread over three processes would give each about two, below the limit
      // of 4, and all six would be 401. Counted together, the fifth and sixth are refused with
      // 429.
      for (let attempt = 0; attempt < 6; attempt += 1) {
        const answer = await call(url, 'POST', '/api/auth/login', {
          json: { email: player.email, password: `wrong-${attempt}` },
        });
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    });

    it('keeps answering through the proxy when a process is killed', async () => {
      const victim = cluster.servers[2];
      // Listening before the kill means the exit cannot be missed; waiting for it ensures no
      // request below reaches a process still dying.
      const ended = new Promise((resolve) => victim.child.once('exit', resolve));
      process.kill(victim.pid, 'SIGKILL');
      await ended;
      for (let index = 0; index < 9; index += 1) {
        const health = await call(url, 'GET', '/healthz');
        expect(health.status).toBe(200);
        expect(health.body.instance).not.toBe('server-3');
      }
    });
  },
);
