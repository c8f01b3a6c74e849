import type { AutoReply } from '../messages/service'

/** The customer-service account the help screen chats with. */
export const HELP_DESK_UID = 1

const TOPICS: Array<[RegExp, string]> = [
  [/提现|钱包|收益|到账/, '提现一般2小时内到账，最晚2个工作日。最小提现金额为100元，每日上限4000元；首次提现需要先完成实名认证。'],
  [/退款|订单|付款|支付/, '订单问题可以在“我的订单”中查看进度；如需退款，请在订单详情中申请并上传凭证，客服会在3个工作日内介入处理。'],
  [/密码|登录|账号|手机/, '忘记密码可在密码登录页点击“忘记密码”通过短信验证码重设，也可以直接使用验证码登录。'],
]

const GREETING = '您好，我是客服小能手，已收到您的留言，工作日 9:00-21:00 会尽快回复您～'

/** The sandbox's help desk: every text message gets an answer at once, by topic where one fits. */
export const helpDeskReply: AutoReply = (message) => {
  const text = typeof message.content?.text === 'string' ? message.content.text : ''
  const topic = TOPICS.find(([words]) => words.test(text))
  return { contentType: 0, content: { text: topic ? topic[1] : GREETING } }
}
