import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

describe('loadConfig', () => {
  it('gives dev-stack defaults with no environment at all', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ mode: 'development', host: '127.0.0.1', port: 8080, tls: null });
    expect(config.update.versionName).toMatch(/^\d+\.\d+\.\d+/);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ NUBIX_MODE: 'staging' }, 'NUBIX_MODE'],
    [{ ETH_NODE_URL: 'file:///etc/passwd' }, 'ETH_NODE_URL'],
    [{ UPDATE_DOWNLOAD_URL: 'javascript:alert(1)' }, 'UPDATE_DOWNLOAD_URL'],
    [{ TLS_CERT_FILE: '/nonexistent/cert.pem' }, 'TLS_CERT_FILE'],
    [{ TLS_CERT_FILE: '/nonexistent/cert.pem', TLS_KEY_FILE: '/nonexistent/key.pem' }, 'TLS_CERT_FILE'],
  ])('refuses %j naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});
