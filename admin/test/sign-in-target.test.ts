/*
 * Checks the two halves of a visit without a session: the address the sign-in screen shows, and
 * the screen opened afterwards.
 */
import { describe, expect, it } from 'vitest'
import { signInAddress, signInTarget } from '../src/logic/sign-in-target.ts'

/**
 * Decoded, it starts with two slashes, which a browser reads as another host although it looks
 * like a path.
 */
const EVIL = '%2F%2Fevil.example.com'
const FOREIGN = 'https%3A%2F%2Fevil.example.com'

describe('the sign-in screen of a visit without a session', () => {
  it.each([
    ['/admin/', '/admin/login', '/materials'],
    ['/admin/login', '/admin/login', '/materials'],
    ['/admin/login?redirect=%2Fjobs', '/admin/login?redirect=%2Fjobs', '/jobs'],
    ['/admin/materials/m1', '/admin/login?redirect=%2Fmaterials%2Fm1', '/materials/m1'],
    ['/admin/stats?days=30', '/admin/login?redirect=%2Fstats%3Fdays%3D30', '/stats?days=30'],
    [`/admin/login?redirect=${EVIL}`, `/admin/login?redirect=${EVIL}`, '/materials'],
    [`/admin/login?redirect=${FOREIGN}`, `/admin/login?redirect=${FOREIGN}`, '/materials'],
  ])('at %s shows at %s and then opens %s', (visit, address, target) => {
    expect(signInAddress(new URL(visit, 'http://console.test'), '/admin/')).toBe(address)
    // Reads the address just checked, so the target survives the full trip; one on another host
    // becomes `/materials`.
    expect(signInTarget(new URL(address, 'http://console.test').search)).toBe(target)
  })
})
