/** The words the demo catalogue is made of. */

export const PALETTES: readonly (readonly [string, string])[] = [
  ['#771edc', '#e052a0'],
  ['#1d2b64', '#f8cdda'],
  ['#ff512f', '#dd2476'],
  ['#0f2027', '#2c5364'],
  ['#f7971e', '#ffd200'],
  ['#8e2de2', '#4a00e0'],
  ['#11998e', '#38ef7d'],
  ['#c31432', '#240b36'],
  ['#396afc', '#2948ff'],
  ['#ee0979', '#ff6a00'],
]

/**
 * `as const` keeps the entries as literal types in a readonly tuple. Where such a list is read
 * through a seeded `pick`, its length matters: a draw of 0.9 gives index 5 of six entries but
 * index 6 of seven, so adding one changes what the same seed yields.
 */
export const VENUES = ['KTV', '酒吧', '夜店', 'Livehouse', '清吧', '会所'] as const

export const EVENTS = [
  '周末狂欢夜',
  '电音派对',
  '女神节专场',
  '生日派对季',
  '跨年倒数夜',
  '万圣变装夜',
  '啤酒音乐节',
  '圣诞狂欢趴',
  '七夕浪漫夜',
  '开业盛典',
  '学生毕业季',
  '复古迪斯科之夜',
] as const

/**
 * Here 折 counts the tenths of the price still paid: 8折 means 80 percent of it, a fifth off. These
 * phrases have no closing punctuation, so text joining them must bring its own.
 */
export const PERKS = [
  '进场送果盘',
  '女士免费畅饮',
  '卡座低消8折',
  '生日送香槟塔',
  '满3000送洋酒一支',
  '前20名送小吃拼盘',
  '包厢欢唱3小时仅需288',
  '啤酒买一送一',
] as const

export const SHOWS = [
  '知名DJ空降打碟',
  '人气乐队现场演出',
  '网红MC带动全场',
  '神秘嘉宾惊喜登场',
  '炫酷灯光秀全场开启',
] as const

/**
 * Unlike the perks and shows, these end in their own punctuation and can close a text as they are.
 */
export const CLOSINGS = [
  '卡座有限，先到先得！',
  '私信我预留位置～',
  '今晚不醉不归！',
  '叫上兄弟姐妹一起嗨！',
  '预订请直接找我，安排到位！',
] as const

/**
 * Complete messages, some tied to a time: one says good morning, another good night and that
 * tomorrow is Friday, whatever the actual day.
 */
export const GREETINGS = [
  '早安！新的一天元气满满，忙完工作晚上来放松一下吧～',
  '晚安，愿你今晚好梦。明天周五，记得给自己留一个狂欢的夜晚！',
  '生活不止眼前的忙碌，还有今晚的音乐和好酒。',
  '累了一周，来这里把烦恼都交给音乐吧。',
  '好朋友就是一起喝酒一起唱歌一起疯的人，今晚约吗？',
  '下雨天和KTV更配哦，包厢已经为你准备好了。',
] as const

export const TAGS = ['今夜狂欢', '限时福利', '热门推荐', '新店开业', '会员专享'] as const

export const TOP_MSGS = ['置顶', '精选', '爆款'] as const

export const FOOTERS = ['预订卡座 · 私信我', '包厢预订 · 提前锁位', '今晚见 · 不见不散'] as const

/**
 * `id`, `text`, `icon` and `color` are required. A category without subcategories leaves
 * `children` out, so readers must handle undefined.
 */
export interface CategorySeed {
  id: number
  text: string
  icon: string
  color: string
  themeChar?: string
  page?: string
  children?: readonly { id: number; text: string }[]
}

/**
 * A child's id is its parent's id times 100 plus its position: the second child of category 3 is
 * 302. This keeps child ids apart from the top-level ids and from other parents' children, up to
 * 99 per parent.
 */
export const CATEGORIES: readonly CategorySeed[] = [
  {
    id: 1,
    text: '夜场文案',
    icon: 'icon-wenan',
    color: '#771edc',
    children: [
      { id: 101, text: '开场预热' },
      { id: 102, text: '节日活动' },
      { id: 103, text: '生日派对' },
    ],
  },
  {
    id: 2,
    text: '酒水套餐',
    icon: 'icon-jiushui',
    color: '#e052a0',
    children: [
      { id: 201, text: '啤酒' },
      { id: 202, text: '洋酒' },
      { id: 203, text: '香槟塔' },
    ],
  },
  {
    id: 3,
    text: '派对现场',
    icon: 'icon-paidui',
    color: '#ff6a00',
    themeChar: '嗨',
    children: [
      { id: 301, text: '电音' },
      { id: 302, text: '嘉宾演出' },
    ],
  },
  { id: 4, text: '节日营销', icon: 'icon-jieri', color: '#dd2476' },
  {
    id: 5,
    text: '早安晚安',
    icon: 'icon-zaoan',
    color: '#11998e',
    children: [
      { id: 501, text: '早安' },
      { id: 502, text: '晚安' },
    ],
  },
  { id: 6, text: '朋友圈美图', icon: 'icon-tupian', color: '#396afc' },
  { id: 7, text: '热门短视频', icon: 'icon-shipin', color: '#c31432', themeChar: '视' },
  {
    id: 8,
    text: '全网去水印',
    icon: 'icon-qushuiyin',
    color: '#50b7ea',
    page: '/pages/parse-video/parse-video',
  },
]

/**
 * The first notice has no button fields, so code reading them must allow for their absence. In
 * these entries `btn_type` 10 comes with a `jump_page` and 0 without one.
 */
export const NOTICES = [
  { content: '欢迎使用澜晟营销素材：每日更新夜场文案、图片和短视频，一键保存发朋友圈！' },
  {
    content: '设置好你的专属水印，下载图片时自动印上头像、二维码和联系方式',
    btn_text: '去设置',
    btn_type: 10,
    jump_page: '/pagesA/set-new-water/set-new-water?mode=image',
  },
  { content: '遇到问题请在“我的”页面联系客服，我们会尽快处理', btn_text: '知道了', btn_type: 0 },
] as const

export const SLOGANS = [
  '今晚不醉不归，等你来嗨！',
  '卡座预订找我，包你满意',
  '好酒好歌好氛围，就在今晚',
  '生日派对找我，惊喜安排到位',
  '周末狂欢，一个电话搞定',
  '音乐不停，快乐不止',
  '专业订座，随叫随到',
  '你负责快乐，我负责安排',
] as const

/**
 * Here `children` is required, unlike in `CategorySeed`: a class without subclasses carries an
 * empty list.
 */
export interface HuashuClassSeed {
  id: number
  name: string
  children: readonly { id: number; name: string }[]
}

/**
 * Child ids are the parent's id times 10 plus the position, so the second child of class 2 is 22.
 * An eleventh child of class 1 would get 21 and clash with the first child of class 2.
 */
export const HUASHU_CLASSES: readonly HuashuClassSeed[] = [
  {
    id: 1,
    name: '开场破冰',
    children: [
      { id: 11, name: '初次加好友' },
      { id: 12, name: '朋友圈互动' },
      { id: 13, name: '节日问候' },
    ],
  },
  {
    id: 2,
    name: '邀约到店',
    children: [
      { id: 21, name: '周末邀约' },
      { id: 22, name: '生日邀约' },
    ],
  },
  {
    id: 3,
    name: '维护老客',
    children: [
      { id: 31, name: '回访关怀' },
      { id: 32, name: '优惠通知' },
    ],
  },
  { id: 4, name: '常见问答', children: [] },
]

/** Pairs of what the customer says and what the salesperson answers. */
export const HUASHU_EXCHANGES: readonly (readonly [string, string])[] = [
  ['你们那边今晚人多吗？', '今晚有DJ专场，氛围特别好，我给你留个好位置？'],
  ['卡座最低消费多少？', '卡座低消1888，今晚还打8折，性价比超高～'],
  ['有没有适合生日的套餐？', '有的！生日套餐送香槟塔和蛋糕，还有专属灯光祝福。'],
  ['几点过去比较好？', '建议十点前到，那时候人刚好热起来，位置也好选。'],
  ['可以带朋友一起吗？', '当然可以，人多更热闹，我按人数给你安排合适的卡座。'],
  ['停车方便吗？', '我们有地下停车场，到了给我打电话，我下来接你。'],
  ['今晚有什么活动？', '今晚女士免费畅饮，还有抽奖环节，奖品是洋酒一支！'],
  ['最近太忙了没空出来', '忙完一定要放松一下，等你有空提前跟我说，我帮你安排。'],
  ['上次的位置还不错', '谢谢认可！下次还给你留那个位置，老客户还有专属优惠。'],
  ['能便宜点吗？', '我帮你申请一下老客折扣，再送一份果盘，你看可以吗？'],
]

/**
 * Plain names without ids, so anything that numbers them by position changes when the order does.
 */
export const ARTICLE_CLASSES = ['新手入门', '销售技巧', '行业资讯'] as const

/**
 * Each pair is the headline first, then the line that sums the article up.
 */
export const ARTICLE_TITLES: readonly (readonly [string, string])[] = [
  ['新人营销必读：朋友圈发什么最吸引人', '三类内容轮流发，让客户每天都想看你的朋友圈'],
  ['一张好图胜过千言万语', '教你挑选和制作高点击率的活动海报'],
  ['如何用短视频带动到店', '15秒视频抓住眼球的三个秘诀'],
  ['客户说“太贵了”怎么回', '五种话术化解价格异议'],
  ['生日派对的完整服务流程', '从邀约到送客，每一步都让客户难忘'],
  ['节假日营销日历', '提前一个月准备，旺季业绩翻倍'],
  ['老客户维护的七个细节', '让客户主动帮你介绍新朋友'],
  ['夜场行业的新趋势', '年轻客群更在意氛围和体验'],
  ['水印的正确用法', '专属水印让你的素材被转发时也能带来客户'],
  ['如何写一条好文案', '标题、福利、行动号召，一个都不能少'],
  ['私域运营入门', '把朋友圈变成你的长期客源'],
  ['门店活动复盘怎么做', '用数据找到下一次活动的改进点'],
]
