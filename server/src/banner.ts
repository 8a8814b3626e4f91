import type { ServerConfig } from './config.ts';
import { publicBaseUrl } from './config.ts';
import type { DemoLogin } from './domain/demo.ts';

/** True for a listen address that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The loopback address a server listening on `host` answers on, if any. */
function loopbackOf(host: string): string | undefined {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::' || host === '::1' || host === '[::1]') return '[::1]';
  return isLoopbackHost(host) ? host : undefined;
}

/** The lines printed once the server listens on `port`. */
export function startBanner(config: ServerConfig, port: number, demoLogins: DemoLogin[]): string[] {
  const base = publicBaseUrl(config, port);
  const storage = config.databaseUrl ? 'PostgreSQL' : `SQLite ${config.sqliteFile}`;
  const lines = [
    `\nKelvara is running (${config.mode}, ${storage}).`,
    `Open ${base}/  — API at ${base}/Kelvara/`,
  ];
  if (config.mode === 'production') {
    lines.push(
      'No mobile-money operator adapter is configured: payment requests answer 504 and move no money.',
    );
  } else {
    // The outbox opens only to a loopback socket, so its link names a loopback address.
    const local = loopbackOf(config.host);
    if (local) {
      const scheme = config.tls ? 'https' : 'http';
      lines.push(
        `Mail outbox (this machine only): ${scheme}://${local}:${port}/Kelvara/dev/outbox?key=${config.outboxKey}`,
      );
    } else {
      lines.push(
        `Mail outbox: closed (it answers only on a loopback address; this server listens on ${config.host}).`,
      );
    }
    if (!isLoopbackHost(config.host)) {
      lines.push(
        `WARNING: sandbox mode is for trials only (pretend operators, demo accounts), and it listens on ` +
          `${config.host}, which other machines can reach. For real customers run KELVARA_MODE=production.`,
      );
    }
  }
  if (demoLogins.length) {
    lines.push('Demo logins:');
    for (const d of demoLogins) lines.push(`  ${d.kind.padEnd(9)} ${d.username} / ${d.password}`);
  }
  return lines;
}
