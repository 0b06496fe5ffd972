// The dream dictionary of the seed: dream words by theme. Each theme has its own picture.

interface DreamTheme {
  /**
   * Short identifier of the theme; it differs for each entry of DREAM_THEMES.
   */
  name: string
  /** Hue of the theme's picture, 0..360. */
  hue: number
  /**
   * Kept in the order written; nothing here removes a word listed twice, within a theme or across
   * themes.
   */
  words: readonly string[]
}

/**
 * Splits a block on any run of spaces or line breaks, so the lists can be wrapped freely, but no
 * word may contain a space. The blocks begin and end with a line break, which yields empty strings
 * at both ends; the filter drops them, so a block holding 蛇 and 狗 gives exactly two words.
 */
const words = (text: string) => text.split(/\s+/).filter(Boolean)

/**
 * Built once when the module loads. A hue of 0, as the place theme has, is a real value, so code
 * reading it must not treat it as unset.
 */
export const DREAM_THEMES: readonly DreamTheme[] = [
  {
    name: 'animal',
    hue: 28,
    words: words(`
      蛇 狗 猫 鱼 老鼠 鸟 龙 虎 老虎 狮子 大象 猴子 马 牛 羊 猪 鸡 鸭 鹅 兔子
      熊 狼 狐狸 鹿 乌龟 青蛙 蝴蝶 蜜蜂 蚂蚁 蜘蛛 蝎子 蜈蚣 蚯蚓 螃蟹 虾 鲤鱼 金鱼 鲨鱼 鲸鱼 海豚
      老鹰 燕子 喜鹊 乌鸦 孔雀 鸽子 麻雀 猫头鹰 蝙蝠 松鼠 刺猬 骆驼 斑马 长颈鹿 熊猫 鳄鱼
      黑狗 白猫 黄狗 小猫 小狗 蛇咬人 被狗咬 抓鱼 钓鱼 杀鸡 白马 黑牛 大蛇 小蛇 死鱼
    `),
  },
  {
    name: 'person',
    hue: 205,
    words: words(`
      父亲 母亲 孩子 婴儿 老人 老师 学生 医生 警察 军人 和尚 道士 新娘 新郎 朋友
      前任 陌生人 明星 领导 同学 邻居 亲戚 爷爷 奶奶 外婆 姐姐 妹妹 哥哥 弟弟 门生
      死去的亲人 孕妇 双胞胎 小偷 乞丐 皇帝 神仙 观音 佛祖 鬼
    `),
  },
  {
    name: 'body',
    hue: 345,
    words: words(`
      牙齿 掉牙 头发 剪头发 眼睛 流泪 流血 怀孕 生孩子 手 脚 光脚 胡子 肚子 长高
      生病 受伤 死亡 复活 洗澡 洗头 化妆 照镜子 哭 笑
    `),
  },
  {
    name: 'nature',
    hue: 190,
    words: words(`
      水 火 大水 洪水 下雨 下雪 打雷 闪电 彩虹 太阳 月亮 星星 流星 地震 刮风
      大海 河流 湖泊 瀑布 山 爬山 悬崖 石头 沙漠 冰 火灾 着火 云 雾 日出
    `),
  },
  {
    name: 'plant',
    hue: 120,
    words: words(`
      花 开花 荷花 玫瑰 菊花 牡丹 树 大树 竹子 草地 森林 落叶 种树 蘑菇 仙人掌
      桃花 梅花 柳树 稻谷 麦子
    `),
  },
  {
    name: 'thing',
    hue: 265,
    words: words(`
      钱 捡钱 金子 银子 戒指 项链 手表 手机 钥匙 锁 门 窗户 镜子 梳子 鞋子 新鞋
      衣服 红衣服 白衣服 帽子 雨伞 汽车 火车 飞机 轮船 自行车 棺材 刀 枪 书
      笔 信 照片 蜡烛 灯 床 桌子 椅子 缝纫机 电梯 楼梯 桥 红包 彩票 中奖 礼物
    `),
  },
  {
    name: 'food',
    hue: 45,
    words: words(`
      柠檬 吃橙子 橙子 苹果 香蕉 西瓜 葡萄 桃子 梨 草莓 樱桃 鸡蛋 吃鸡蛋 米饭 面条
      饺子 包子 馒头 月饼 蛋糕 肉 吃肉 鱼汤 喝酒 喝茶 吃饭 酒席 糖果 辣椒 大蒜
    `),
  },
  {
    name: 'action',
    hue: 160,
    words: words(`
      飞 飞翔 跑步 游泳 跳舞 唱歌 考试 迟到 迷路 搬家 结婚 离婚 吵架 打架 被追
      逃跑 掉下去 坠落 爬树 开车 坐车 坐飞机 买房 上班 辞职 旅游 回老家 做饭 洗衣服 扫地
      吃东西 喝水 睡觉 做梦 偷东西 赌博 捡东西 丢东西 找东西 送礼 收礼 借钱 还钱 数钱 烧香
    `),
  },
  {
    name: 'place',
    hue: 0,
    words: words(`
      医院 学校 寺庙 坟墓 厕所 厨房 房子 新房子 老房子 商店 市场 银行 监狱 教室 公园
      菜园 果园 田地 村庄 城市 车站 机场 码头 宫殿 山洞 井 水井 天堂 地狱 办公室
    `),
  },
]
