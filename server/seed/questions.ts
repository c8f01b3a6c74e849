/*
 * Loads the help questions into the qa table from three lists, one for each sence value. The one
 * picture used as an answer is drawn and uploaded first, and its stored address is kept for the
 * inserts. A single helper then turns each entry into a row, choosing the answer type from the key
 * the entry carries. All rows are written in one transaction, so a failed insert leaves none of
 * them behind.
 */
import { toStoredAddress } from '../addresses'
import type { SeedModule } from './index'
import { stepsPicture } from './pictures'

/**
 * The key that is present tells the kinds apart. A picture entry holds no address itself: each one
 * gets the single picture uploaded in run.
 */
type Answer = { text: string } | { picture: true } | { html: string }
type Question = [category: string, question: string, answer: Answer]

/** sence 0: the help desk's questions, grouped by category. */
const GENERAL: Question[] = [
  [
    '买方问题',
    '如何购买才能服务？',
    {
      text: '在才能详情页选择初级、中级或高级套餐并设置数量，点击“立即购买”确认订单后，使用微信支付或支付宝付款即可。也可以先加入购物车，与其他服务一起结算。',
    },
  ],
  [
    '买方问题',
    '付款后多久能开始服务？',
    { text: '付款后卖方会收到订单通知，一般会在24小时内接单。接单后您可以在订单详情中查看进度，也可以通过私信与卖方沟通需求细节。' },
  ],
  [
    '买方问题',
    '对交付结果不满意怎么办？',
    {
      html: '<p>请先通过私信与卖方沟通修改，大部分套餐都包含<b>修改次数</b>。</p><p>如协商无果，可在订单详情中申请退款，并上传相关凭证，客服会在3个工作日内介入处理。</p>',
    },
  ],
  [
    '卖方问题',
    '如何发布我的才能？',
    { text: '点击底部中间的“+”按钮，选择“才能”，按步骤填写标题、分类、服务套餐、描述和封面后发布。发布后经审核通过即可被其他用户看到。' },
  ],
  [
    '卖方问题',
    '服务套餐应该怎么定价？',
    { text: '建议参考同类才能的价格，初级套餐满足基础需求，中级和高级套餐提供更多修改次数、更快交付或源文件等增值内容，让买家按需选择。' },
  ],
  [
    '卖方问题',
    '为什么我的才能还在审核中？',
    {
      text: '新发布或修改后的内容需要经过审核，通常在2小时内完成。请确保内容真实、不含站外联系方式，审核不通过时可在“我的-未通过”中查看并修改。',
    },
  ],
  [
    '账号问题',
    '忘记密码怎么办？',
    { text: '在手机号登录页切换到密码登录，点击“忘记密码”，通过短信验证码验证后即可设置新密码。也可以直接使用验证码登录。' },
  ],
  ['账号问题', '如何绑定或更换手机号？', { picture: true }],
  [
    '账号问题',
    '注销账号后还能恢复吗？',
    { text: '账号注销后，资料、内容和绑定关系将被删除且无法恢复。请在注销前处理完未完成的订单并提现钱包余额。' },
  ],
  [
    '钱包问题',
    '收益什么时候可以提现？',
    { text: '订单完成后，扣除平台服务费的收益会计入钱包余额，完成实名认证并添加收款账户后即可申请提现。' },
  ],
  [
    '钱包问题',
    '提现多久到账？',
    {
      html: '<p>提现由合作机构<b>云账户</b>办理结算，预计2小时内到账，最晚2个工作日，节假日顺延。</p><p>到账金额为代缴税费后的金额，可在“提现记录”中查看明细。</p>',
    },
  ],
  ['订单问题', '卖方一直不接单怎么办？', { text: '卖方接单前，您可以随时取消订单并申请退款，款项将原路退回。' }],
  ['订单问题', '订单完成后还能评价吗？', { text: '订单完成后即可在订单详情中进行评价，评价会展示在才能详情页，帮助其他买家做出选择。' }],
  [
    '买方问题',
    '购物车里的服务可以一起付款吗？',
    { text: '可以。在购物车中勾选多个服务后点击“结算”，确认订单后一次付款，系统会为每个卖方分别生成订单。' },
  ],
  [
    '其他问题',
    '如何成为Quorlin合伙人？',
    { text: '在侧边菜单进入“合伙人”页面，分享您的专属邀请链接或海报，被邀请用户完成交易后，您将获得平台服务费的分成奖励。' },
  ],
]

/** sence 10: under a talent's detail. */
const TALENT: Question[] = [
  ['常见问题', '购买前可以先咨询卖方吗？', { text: '可以。点击详情页底部的“私信”即可与卖方沟通需求、确认细节，建议沟通清楚后再下单。' }],
  [
    '常见问题',
    '不同套餐有什么区别？',
    { text: '初级、中级、高级套餐的价格与服务内容不同，具体以套餐中列出的修改次数、交付周期、源文件等项目为准。' },
  ],
  ['常见问题', '付款后资金安全吗？', { text: '您的付款由平台代为保管，卖方完成交付且您确认后才会结算给卖方，交易全程有保障。' }],
]

/** sence 20: under a demand's detail. */
const DEMAND: Question[] = [
  ['常见问题', '如何报名需求？', { text: '在需求详情页点击“报名”，选择一项您的才能并填写自荐信，发布者会在报名列表中看到您的申请。' }],
  ['常见问题', '报名后多久能收到回复？', { text: '发布者一般会在1-3天内查看报名，您可以在“我的报名”中查看进度，也可以通过私信主动沟通。' }],
  [
    '常见问题',
    '需求预算可以协商吗？',
    { text: '需求中的预算为发布者的参考金额，具体价格可在私信中与发布者协商，最终以您的才能套餐下单为准。' },
  ],
]

export const questionsSeed: SeedModule = {
  name: 'questions',
  async run({ db, settings, putObject }) {
    // Done before the transaction because the callback passed to db.transaction is synchronous and
    // cannot wait for an upload.
    const picture = toStoredAddress(
      await putObject({ key: 'seed/qa/bind-phone-steps.png', body: await stepsPicture(), contentType: 'image/png' }),
      settings,
    )
    const insert = db.prepare('INSERT INTO qa (sence, category, question, answer_type, answer, position) VALUES (?, ?, ?, ?, ?, ?)')
    // The position is the index in the whole list, not within a category, and starts again at 0
    // for each sence. Entries of one category need not be adjacent: 买方问题 in the general list has
    // positions 0, 1, 2 and 13.
    const add = (sence: number, list: Question[]) =>
      list.forEach(([category, question, answer], i) => {
        // Stored answer types are 0 for plain text, 1 for a picture address and 2 for HTML. The
        // last branch takes whatever is left as HTML, so a new kind of answer needs its own test
        // before it.
        if ('text' in answer) insert.run(sence, category, question, 0, answer.text, i)
        else if ('picture' in answer) insert.run(sence, category, question, 1, picture, i)
        else insert.run(sence, category, question, 2, answer.html, i)
      })
    db.transaction(() => {
      add(0, GENERAL)
      add(10, TALENT)
      add(20, DEMAND)
    })()
  },
}
