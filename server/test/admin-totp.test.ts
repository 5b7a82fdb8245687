/*
 * Checks one-time code functions from the published test vectors up to the matching of a typed
 * code. Counter codes are tested first, then clock-based ones, which are the same codes with a
 * time step as the counter. The last test combines base32 secrets, steps and codes, so a failure
 * there alone points at the matching.
 */
import { describe, expect, it } from 'vitest'
import { base32Decode, base32Encode, hotp, matchingStep, timeStep } from '../src/admin/auth/totp.js'

describe('one-time codes', () => {
  const key = (text: string) => Buffer.from(text, 'ascii')

  it('makes the HOTP values of RFC 4226 appendix D', () => {
    const expected = [
      '755224',
      '287082',
      '359152',
      '969429',
      '338314',
      '254676',
      '287922',
      '162583',
      '399871',
      '520489',
    ]
    // The array index serves as the counter, so the codes for 0 to 9 are made with the default
    // hash and length.
    const made = expected.map((_, counter) => hotp(key('12345678901234567890'), counter))
    expect(made).toEqual(expected)
  })

  it.each([
    [59, '94287082', '46119246', '90693936'],
    [1111111109, '07081804', '68084774', '25091201'],
    [1111111111, '14050471', '67062674', '99943326'],
    [1234567890, '89005924', '91819424', '93441116'],
    [2000000000, '69279037', '90698825', '38618901'],
    [20000000000, '65353130', '77737706', '47863826'],
  ])('makes the TOTP values of RFC 6238 appendix B at %i s', (seconds, sha1, sha256, sha512) => {
    // timeStep takes milliseconds. Steps last 30 seconds, so 59 s gives step 1.
    const step = timeStep(seconds * 1000)
    expect(hotp(key('12345678901234567890'), step, 'sha1', 8)).toBe(sha1)
    expect(hotp(key('12345678901234567890123456789012'), step, 'sha256', 8)).toBe(sha256)
    expect(hotp(key('1234567890123456789012345678901234567890123456789012345678901234'), step, 'sha512', 8)).toBe(
      sha512,
    )
  })

  it('round-trips base32 as authenticator apps read it', () => {
    expect(base32Encode(key('12345678901234567890'))).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ')
    expect(base32Decode('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ').toString('ascii')).toBe('12345678901234567890')
    // The digit 1 is outside the base32 alphabet, which has A to Z and 2 to 7.
    expect(() => base32Decode('GEZ1')).toThrow()
  })

  it('accepts a code one step either side of now and nothing further', () => {
    const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'
    const now = 1_700_000_000_000
    const codeAt = (step: number) => hotp(base32Decode(secret), step)
    const step = timeStep(now)
    // The matched step is returned, not just a yes, so a caller can tell which step a code belongs
    // to.
    expect(matchingStep(secret, codeAt(step), now)).toBe(step)
    expect(matchingStep(secret, codeAt(step - 1), now)).toBe(step - 1)
    expect(matchingStep(secret, codeAt(step + 1), now)).toBe(step + 1)
    expect(matchingStep(secret, codeAt(step - 2), now)).toBeNull()
    expect(matchingStep(secret, codeAt(step + 2), now)).toBeNull()
    expect(matchingStep(secret, '12a456', now)).toBeNull()
  })
})
