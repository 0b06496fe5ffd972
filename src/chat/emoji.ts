// Bracketed emoji codes as users type them in messages, and their replacement.

const E = (...codePoints: number[]) => String.fromCodePoint(...codePoints)
const VS16 = 0xfe0f

export const emojiTable: Readonly<Record<string, string>> = Object.freeze({
  '[微笑]': E(0x1f642),
  '[撇嘴]': E(0x1f612),
  '[色]': E(0x1f60d),
  '[发呆]': E(0x1f633),
  '[得意]': E(0x1f60f),
  '[流泪]': E(0x1f622),
  '[害羞]': E(0x1f60a),
  '[闭嘴]': E(0x1f910),
  '[睡]': E(0x1f634),
  '[大哭]': E(0x1f62d),
  '[尴尬]': E(0x1f605),
  '[发怒]': E(0x1f620),
  '[调皮]': E(0x1f61c),
  '[呲牙]': E(0x1f601),
  '[惊讶]': E(0x1f62e),
  '[难过]': E(0x1f61e),
  '[酷]': E(0x1f60e),
  '[冷汗]': E(0x1f630),
  '[抓狂]': E(0x1f62b),
  '[吐]': E(0x1f92e),
  '[偷笑]': E(0x1f606),
  '[可爱]': E(0x1f970),
  '[白眼]': E(0x1f644),
  '[傲慢]': E(0x1f624),
  '[饥饿]': E(0x1f60b),
  '[困]': E(0x1f62a),
  '[惊恐]': E(0x1f631),
  '[流汗]': E(0x1f613),
  '[憨笑]': E(0x1f604),
  '[悠闲]': E(0x1f60c),
  '[奋斗]': E(0x1f4aa),
  '[咒骂]': E(0x1f92c),
  '[疑问]': E(0x2753),
  '[嘘]': E(0x1f92b),
  '[晕]': E(0x1f635),
  '[折磨]': E(0x1f616),
  '[衰]': E(0x1f629),
  '[骷髅]': E(0x1f480),
  '[敲打]': E(0x1f44a),
  '[再见]': E(0x1f44b),
  '[擦汗]': E(0x1f625),
  '[抠鼻]': E(0x1f925),
  '[鼓掌]': E(0x1f44f),
  '[糗大了]': E(0x1f613),
  '[坏笑]': E(0x1f608),
  '[左哼哼]': E(0x1f624),
  '[右哼哼]': E(0x1f624),
  '[哈欠]': E(0x1f971),
  '[鄙视]': E(0x1f612),
  '[委屈]': E(0x1f97a),
  '[快哭了]': E(0x1f622),
  '[阴险]': E(0x1f60f),
  '[亲亲]': E(0x1f618),
  '[吓]': E(0x1f628),
  '[可怜]': E(0x1f979),
  '[菜刀]': E(0x1f52a),
  '[西瓜]': E(0x1f349),
  '[啤酒]': E(0x1f37a),
  '[篮球]': E(0x1f3c0),
  '[乒乓]': E(0x1f3d3),
  '[咖啡]': E(0x2615),
  '[饭]': E(0x1f35a),
  '[猪头]': E(0x1f437),
  '[玫瑰]': E(0x1f339),
  '[凋谢]': E(0x1f940),
  '[嘴唇]': E(0x1f48b),
  '[爱心]': E(0x2764, VS16),
  '[心碎]': E(0x1f494),
  '[蛋糕]': E(0x1f382),
  '[闪电]': E(0x26a1),
  '[炸弹]': E(0x1f4a3),
  '[刀]': E(0x1f5e1, VS16),
  '[足球]': E(0x26bd),
  '[瓢虫]': E(0x1f41e),
  '[便便]': E(0x1f4a9),
  '[月亮]': E(0x1f319),
  '[太阳]': E(0x2600, VS16),
  '[礼物]': E(0x1f381),
  '[拥抱]': E(0x1f917),
  '[强]': E(0x1f44d),
  '[弱]': E(0x1f44e),
  '[握手]': E(0x1f91d),
  '[胜利]': E(0x270c, VS16),
  '[抱拳]': E(0x1f64f),
  '[勾引]': E(0x1f609),
  '[拳头]': E(0x270a),
  '[OK]': E(0x1f44c),
  '[跳跳]': E(0x1f483),
  '[发抖]': E(0x1f616),
  '[怄火]': E(0x1f621),
  '[转圈]': E(0x1f300),
})

/**
 * Replaces every code of the table. A candidate runs from a "[" to the first "]" after it on the
 * same line; the scan resumes after that "]" whether or not the candidate was a code. Linear in
 * the text's length, so a long line of brackets costs no more than any other text.
 */
export function replaceEmojiCodes(text: string | null | undefined): string {
  if (!text) return ''
  let out = ''
  let i = 0
  let nextClose = -2
  let nextBreak = -2
  while (i < text.length) {
    const open = text.indexOf('[', i)
    if (open < 0) break
    if (nextClose !== -1 && nextClose < open) nextClose = text.indexOf(']', open)
    if (nextBreak !== -1 && nextBreak < open) nextBreak = text.indexOf('\n', open)
    if (nextClose < 0) break
    if (nextBreak >= 0 && nextBreak < nextClose) {
      // No "]" on this line: no "[" before the break can start a candidate.
      out += text.slice(i, nextBreak + 1)
      i = nextBreak + 1
      continue
    }
    const candidate = text.slice(open, nextClose + 1)
    out += text.slice(i, open) + (emojiTable[candidate] ?? candidate)
    i = nextClose + 1
  }
  return out + text.slice(i)
}
