/*
 * Checks how typed text becomes HTML: a paragraph for each line that has content, trimmed, with
 * markup escaped.
 */
import { describe, expect, it } from 'vitest'
import { paragraphsOf } from '@/views/operator/messages/html'

describe('a message typed by an operator', () => {
  it.each([
    ['one line', '平台维护通知', '<p>平台维护通知</p>'],
    ['lines as paragraphs, blank ones dropped', '第一段\n\n  第二段  \r\n第三段', '<p>第一段</p><p>第二段</p><p>第三段</p>'],
    ['markup typed as text', '<script>alert(1)</script> & <b>"粗体"</b>', '<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &lt;b&gt;&quot;粗体&quot;&lt;/b&gt;</p>'],
    ['nothing but spaces', '  \n ', ''],
  ])('%s', (_case, typed, html) => {
    // In the second case `\r\n` ends a line just as `\n` does.
    expect(paragraphsOf(typed)).toBe(html)
  })
})
