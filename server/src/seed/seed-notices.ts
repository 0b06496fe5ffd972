/*
 * Holds the notices a new database starts with: a title, an age in days and a function that builds
 * the HTML. The body is a function because the first notice lists draws known only at seeding
 * time; the others ignore the argument. Links and pictures use placeholders in place of a fixed
 * address.
 */
import type { DrawRow } from '../store/draws.js'
import { FILES_PLACEHOLDER, SITE_PLACEHOLDER } from '../store/notices.js'

export interface SeedNotice {
  title: string
  /**
   * Counted back from the seed time; seedNotices takes off some further minutes for each list
   * position.
   */
  daysAgo: number
  /**
   * Expects the draws newest first, as the table keeps the order given. An empty list yields a
   * table body without rows.
   */
  html(recentDraws: readonly DrawRow[]): string
}

/**
 * Works on text, so leading zeros stay: '01234' becomes '0 1 2 3 4'.
 */
const balls = (digits: string) => [...digits].join(' ')

export const SEED_NOTICES: readonly SeedNotice[] = [
  {
    title: '排列五近期开奖回顾与本周数据更新说明',
    daysAgo: 0,
    // The picture path must match the file that seedNotices renders; it uses the same draws, so
    // picture and table agree.
    html: (recent) => `
<h2>近期开奖回顾</h2>
<p>以下为最近 ${recent.length} 期<strong>排列五</strong>开奖号码，数据来自体彩官方公布结果。</p>
<p><img src="${FILES_PLACEHOLDER}/notices/recent-draws.png" alt="近期开奖号码"></p>
<table>
  <thead><tr><th>期号</th><th>开奖日期</th><th>开奖号码</th></tr></thead>
  <tbody>
${recent.map((d) => `    <tr><td>${d.issue}</td><td>${d.draw_date}</td><td>${balls(d.digits)}</td></tr>`).join('\n')}
  </tbody>
</table>
<h3>本周更新</h3>
<ul>
  <li>历史数据页可按大师名字查看往期数据，并逐条翻阅。</li>
  <li>周公解梦新增数百条梦境词条及对应号码。</li>
  <li>首页可直接查看最新一期开奖号码与下期开奖时间。</li>
</ul>
<p>奖金对照请查看<a href="${SITE_PLACEHOLDER}/content/award-table.html">排列五奖表</a>。</p>`,
  },
  {
    title: '关于会员服务时间调整的通知',
    daysAgo: 2,
    html: () => `
<h2>会员服务时间调整</h2>
<p>为了给大家提供更稳定的数据服务，自下周一起，会员数据的每日更新时间调整为：</p>
<ol>
  <li>早间数据：<strong>09:00</strong> 前更新完毕；</li>
  <li>晚间数据：开奖前 <strong>1 小时</strong>截止更新。</li>
</ol>
<p>如有疑问，请在"我的 - 官方客服中心"联系在线客服。</p>`,
  },
  {
    title: '理性购彩倡议书',
    daysAgo: 5,
    html: () => `
<h2>理性购彩，量力而行</h2>
<p>彩票是一种娱乐方式，请广大彩友<em>理性投注</em>，切勿沉迷。</p>
<ul>
  <li>不借钱购彩，不透支购彩；</li>
  <li>未成年人不得购买彩票；</li>
  <li>大师数据仅供参考，不构成任何投注建议。</li>
</ul>
<blockquote>小投入，多一份快乐；多一份理性，少一份烦恼。</blockquote>`,
  },
  {
    title: '春节期间开奖安排及数据更新、客服值班、会员服务等相关事项的详细说明（请所有会员仔细阅读）',
    daysAgo: 12,
    html: () => `
<h2>春节期间安排</h2>
<p>根据体彩中心统一安排，春节休市期间暂停开奖，恢复开奖后数据同步更新。</p>
<table>
  <tr><th>事项</th><th>安排</th></tr>
  <tr><td>开奖</td><td>休市期间暂停，恢复后照常每日开奖</td></tr>
  <tr><td>大师数据</td><td>恢复开奖前一天开始更新</td></tr>
  <tr><td>在线客服</td><td>每日 10:00 - 18:00 值班</td></tr>
  <tr><td>会员时长</td><td>休市天数自动补偿</td></tr>
</table>
<p>祝大家新春快乐，万事如意！</p>`,
  },
  {
    title: '新版本 1.0.0 上线',
    daysAgo: 20,
    html: () => `
<h2>澜途机器人 1.0.0</h2>
<p>新版本带来以下功能：</p>
<ul>
  <li>超级机器人：发送大师名字即可查询数据；</li>
  <li>热门群聊：会员可实时观看群内讨论；</li>
  <li>数据清单：按分类浏览大师，收藏常看的大师。</li>
</ul>
<p>感谢每一位彩友的支持！</p>`,
  },
  {
    title: '警惕冒充客服诈骗',
    daysAgo: 33,
    html: () => `
<h2>安全提醒</h2>
<p>近期有不法分子冒充平台客服，以"退款""升级会员"为由索要验证码或要求转账。</p>
<p><strong>平台客服不会以任何理由索要您的密码或短信验证码。</strong></p>
<p>官方客服请认准 App 内"官方客服中心"。</p>`,
  },
]
