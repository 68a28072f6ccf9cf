import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errorReportLine, HostBridge } from '../../../src/platform/bridge/host_bridge.js';
import { textChannel } from '../../../src/platform/codecs/text_codec.js';
import { FormatError } from '../../../src/platform/errors.js';

test('a report line stays one line whatever the channel name or message holds', () => {
  const rows: [string, string, string][] = [
    ['a plain name', 'kestrune/init_url', '"kestrune/init_url"'],
    ['a newline and a quote', 'a\nb"', '"a\\nb\\""'],
    ['NEL and the Unicode line separators', 'a\u0085b\u2028c\u2029', '"a\\u0085b\\u2028c\\u2029"'],
    ['a name longer than 80 characters is cut', 'n'.repeat(200), `"${'n'.repeat(80)}…"`],
  ];
  for (const [name, channel, quoted] of rows) {
    // Twice: the second line comes from the cache of quoted names.
    for (let i = 0; i < 2; i++) {
      const line = errorReportLine({ id: 9, channel }, new FormatError('bad\nmessage\u2028end'));
      assert.equal(line, `kestrune: request 9 on ${quoted} failed: FormatError: bad message end`, name);
    }
  }
});

test('registration: the transport\'s $/ names and a second handler on a channel are refused', () => {
  const bridge = new HostBridge();
  assert.throws(() => bridge.register(textChannel('$/info'), async () => ''), /belong to the transport/);
  assert.throws(() => bridge.register(textChannel('$/mine'), async () => ''), /belong to the transport/);
  bridge.register(textChannel('a/$/b'), async () => 'ok');
  assert.throws(() => bridge.register(textChannel('a/$/b'), async () => ''), /already registered/);
  assert.deepEqual(bridge.channelNames(), ['a/$/b']);
});
