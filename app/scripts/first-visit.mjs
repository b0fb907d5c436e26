/* global caches -- runs in the page */
// The real first visit, as the network sees it: every byte between a fresh browser and the
// server, counted at a TCP proxy in front of the server, for the login screen and what the
// offline shell then stores. The page is left open for a fixed while (FIRST_VISIT_SECONDS,
// default 5) so that the shell finishes its downloads; a bench figure, asserting nothing.
// Only 127.0.0.1 is ever contacted.
import { createServer, connect } from 'node:net';
import { chromium } from 'playwright-core';
import { findChromium, startServer } from './benchServer.mjs';

const TARGET_KB = 450;
const SECONDS = Number(process.env.FIRST_VISIT_SECONDS ?? 5);

/**
 * A TCP proxy on a free loopback port that passes every connection on to `target` and counts
 * the bytes of both directions. Hand-written: it is a dozen lines of `net`, and a library
 * would count after its own parsing instead of the bytes on the wire.
 */
function startCountingProxy(target) {
  const counts = { toBrowser: 0, toServer: 0, connections: 0 };
  const sockets = new Set();
  const proxy = createServer((browserSide) => {
    counts.connections += 1;
    const serverSide = connect({ host: target.hostname, port: Number(target.port) });
    for (const socket of [browserSide, serverSide]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        browserSide.destroy();
        serverSide.destroy();
      });
    }
    browserSide.on('data', (chunk) => {
      counts.toServer += chunk.length;
    });
    serverSide.on('data', (chunk) => {
      counts.toBrowser += chunk.length;
    });
    browserSide.pipe(serverSide);
    serverSide.pipe(browserSide);
  });
  return new Promise((resolve) => {
    proxy.listen(0, '127.0.0.1', () => {
      resolve({
        url: `http://127.0.0.1:${proxy.address().port}`,
        counts,
        async stop() {
          for (const socket of sockets) socket.destroy();
          await new Promise((done) => proxy.close(done));
        },
      });
    });
  });
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

async function main() {
  const server = await startServer();
  const proxy = await startCountingProxy(new URL(server.url));
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const encodings = new Map();
    let requests = 0;
    // What the worker fetches is seen on the context, the page's own requests on the page.
    const note = (response) => {
      requests += 1;
      const encoding = response.headers()['content-encoding'] ?? 'none';
      encodings.set(encoding, (encodings.get(encoding) ?? 0) + 1);
    };
    context.on('response', note);
    await page.goto(proxy.url);
    await page.getByRole('textbox', { name: 'Enter your email' }).waitFor({ timeout: 20_000 });
    const atForm = proxy.counts.toBrowser + proxy.counts.toServer;
    await page.waitForTimeout(SECONDS * 1000);
    const shell = await page.evaluate(async () => {
      const names = await caches.keys();
      let entries = 0;
      for (const name of names) {
        entries += (await (await caches.open(name)).keys()).length;
      }
      return { entries, controlled: navigator.serviceWorker.controller !== null };
    });
    const { toBrowser, toServer, connections } = proxy.counts;
    const total = toBrowser + toServer;
    const met = total <= TARGET_KB * 1024 ? 'met' : 'not met';
    console.log(`First visit at a TCP proxy (fresh browser, ${SECONDS} s on the login screen):`);
    console.log(
      `  in all: ${kb(total)} (target ≤ ${TARGET_KB} KB: ${met}); ${kb(toBrowser)} to the ` +
        `browser, ${kb(toServer)} to the server, ${connections} connections`,
    );
    console.log(`  until the login form showed: ${kb(atForm)}`);
    console.log(
      `  offline shell: ${shell.entries} entries stored, ${shell.controlled ? '' : 'not yet '}` +
        `in charge of the page; ${requests} answers, encoded ` +
        [...encodings].map(([name, count]) => `${name} ${count}`).join(', '),
    );
  } finally {
    await browser.close();
    await proxy.stop();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
