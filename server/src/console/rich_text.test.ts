import { describe, expect, it } from 'vitest'
import { cleanRichText } from './rich_text.ts'

describe('notice rich text', () => {
  it.each([
    [
      'keeps the tags the notice page renders',
      '<h3>标题</h3><p>一<b>二</b><i>三</i><u>四</u></p><ul><li>项</li></ul>',
      '<h3>标题</h3><p>一<b>二</b><i>三</i><u>四</u></p><ul><li>项</li></ul>',
    ],
    ['drops scripts and styles with their content, whatever their case', '<p>a<SCRIPT>alert(1)</SCRIPT><style>p{}</style>b</p>', '<p>ab</p>'],
    ['drops an unclosed script to the end', '<p>a</p><script>alert(1)', '<p>a</p>'],
    ['drops handlers and styles from kept tags', '<p onclick="x()" style="color:red" class="c">t</p>', '<p>t</p>'],
    ['keeps the text of unknown wrappers', '<font color="red"><table><tr><td>格</td></tr></table></font>', '格'],
    [
      'drops links and pictures that are not web addresses',
      '<a href="javascript:evil()">x</a><img src="data:image/png;base64,AA"><img src=" JAVASCRIPT:y">',
      '<a>x</a>',
    ],
    [
      'keeps web and server-relative addresses, quoted safely',
      "<a href=\"https://a.example/?q=1&amp;r=&quot;2\">x</a><img src='/api/files/x.png' alt='a\"b'>",
      '<a href="https://a.example/?q=1&amp;r=&quot;2">x</a><img src="/api/files/x.png" alt="a&quot;b">',
    ],
    ['refuses protocol-relative addresses', '<img src="//evil.example/x.png"><a href="/\\evil.example">x</a>', '<a>x</a>'],
    ['escapes stray angle brackets in the text', '1 < 2 > 0 <3', '1 &lt; 2 &gt; 0 &lt;3'],
    ['drops comments', '<p>a<!-- <script>x</script> -->b</p>', '<p>ab</p>'],
  ])('%s', (_name, input, expected) => {
    expect(cleanRichText(input)).toBe(expected)
  })
})
