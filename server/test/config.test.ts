/*
 * Checks how loadSettings turns environment variables into settings, and that a bad value throws
 * an error naming the variable. Each case passes its own object, so the real environment plays no
 * part.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/config.ts'

/**
 * A complete S3 setup, so cases built on it can fail only for the public address they add.
 */
const S3 = { FILE_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'secret' }

describe('settings', () => {
  // PUBLIC_BASE_URL wins over PORT and loses its trailing slash.
  it.each([
    [{}, 'http://localhost:8080'],
    [{ PORT: '9000' }, 'http://localhost:9000'],
    [{ PORT: '9000', PUBLIC_BASE_URL: 'https://cdn.example.com/' }, 'https://cdn.example.com'],
  ])('%j addresses stored files under %s', (env, base) => {
    expect(loadSettings(env).publicBaseUrl).toBe(base)
  })

  // A lone number stays a number, while a list is split at commas and trimmed.
  it.each([
    ['', false],
    ['false', false],
    ['2', 2],
    ['10.0.0.1, 172.16.0.0/12,loopback, fd00::/8', ['10.0.0.1', '172.16.0.0/12', 'loopback', 'fd00::/8']],
  ])('TRUST_PROXY=%j trusts %j', (value, trusted) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trusted)
  })

  // The second value need only be part of the error message.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://db/x' }, 'DATABASE_URL'],
    [{ PUBLIC_BASE_URL: 'not an address' }, 'PUBLIC_BASE_URL'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.1, proxy.example.com' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ PARSE_ALLOWED_HOSTS: 'share.example.com, http://127.0.0.1:9000' }, 'PARSE_ALLOWED_HOSTS'],
    [{ PARSE_ALLOWED_HOSTS: 'share.example.com/videos' }, 'PARSE_ALLOWED_HOSTS'],
    [{ WORKER_METRICS_PORT: '9464' }, 'WORKER_METRICS_PORT: needs METRICS_TOKEN'],
    [{ S3_PUBLIC_BASE_URL: 'https://media.example.net/b' }, 'S3_PUBLIC_BASE_URL: needs FILE_STORE=s3'],
    [{ ...S3, S3_PUBLIC_BASE_URL: 'https://media.example.net/b?sig=1' }, 'S3_PUBLIC_BASE_URL'],
    [{ ...S3, S3_PUBLIC_BASE_URL: 'javascript:alert(1)' }, 'S3_PUBLIC_BASE_URL'],
  ])('%j stops the start naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name)
  })
})
