import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/config.ts'

describe('settings', () => {
  it.each([
    [{}, 'http://localhost:8080'],
    [{ PORT: '9000' }, 'http://localhost:9000'],
    [{ PORT: '9000', PUBLIC_BASE_URL: 'https://cdn.example.com/' }, 'https://cdn.example.com'],
  ])('%j addresses stored files under %s', (env, base) => {
    expect(loadSettings(env).publicBaseUrl).toBe(base)
  })

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://db/x' }, 'DATABASE_URL'],
    [{ PUBLIC_BASE_URL: 'not an address' }, 'PUBLIC_BASE_URL'],
  ])('%j stops the start naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name)
  })
})
