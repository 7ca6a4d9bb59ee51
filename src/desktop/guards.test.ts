import { describe, expect, it } from 'vitest';
import { inlineScriptSources, securityHeaders } from './guards';

const HASH = "'sha256-yud96Gh0fazaA0JTQ1MtUJJo+/M7Rm+dYHfQ80GxDOE='";
const scriptSrc = (sources: readonly string[]) => /script-src ([^;]*)/.exec(securityHeaders(sources)['Content-Security-Policy']!)![1];

describe("the policy for the build's inline scripts", () => {
  it.each([
    ['a list of hashes', JSON.stringify([HASH]), [HASH]],
    ['no list', undefined, []],
    ['not JSON', '[', []],
    ['not a list', JSON.stringify({ hash: HASH }), []],
    ['a keyword among the hashes', JSON.stringify([HASH, "'unsafe-inline'"]), []],
    ['a source of another kind', JSON.stringify(['https://example.com']), []],
    ['a hash of another length', JSON.stringify(["'sha256-abc='"]), []],
  ])('%s', (_, text, expected) => {
    expect(inlineScriptSources(text)).toEqual(expected);
  });

  it("names each hash beside 'self', and nothing inline else", () => {
    expect(scriptSrc([HASH])).toBe(`'self' ${HASH}`);
    expect(scriptSrc([])).toBe("'self'");
  });
});
