// The agreements the app shows, kept as HTML texts that operators replace. Until an
// operator (or the demo seed) stores one, the service answers these texts of our own.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { getText, seedText } from './texts.js'

export const AGREEMENT_KEYS = {
  protocol: 'user_agreement',
  privacy: 'privacy_policy',
  vip: 'vip_agreement',
} as const

export type AgreementKey = (typeof AGREEMENT_KEYS)[keyof typeof AGREEMENT_KEYS]

export const DEFAULT_AGREEMENTS: Record<AgreementKey, string> = {
  user_agreement: `<h3>Lumora 用户协议</h3>
<p>欢迎使用 Lumora。Lumora 帮助会员为出游、吃饭和兴趣活动寻找搭子。注册或登录即表示您已阅读并同意本协议。</p>
<h4>一、账号</h4>
<p>您以本人手机号注册账号，并对账号下的一切行为负责。请妥善保管密码，不要把验证码告诉他人。</p>
<h4>二、发布的内容</h4>
<p>您发布的搭子信息、群组、评论和举报须真实、合法，不得含有违法、色情、欺诈或侵害他人权益的内容。新内容经运营人员审核后公开。</p>
<h4>三、线下见面</h4>
<p>与搭子线下见面时请选择公共场所，注意人身和财产安全。Lumora 不对会员之间的线下行为承担责任，但会处理您的投诉和举报。</p>
<h4>四、付费服务</h4>
<p>会员服务与查看联系方式等付费功能以页面所示价格为准，购买前请确认。</p>
<h4>五、协议变更</h4>
<p>本协议可能更新，更新后的协议在应用内公布后生效。</p>`,
  privacy_policy: `<h3>Lumora 隐私政策</h3>
<p>我们重视您的个人信息，并只在提供服务所必需的范围内处理它。</p>
<h4>一、我们收集的信息</h4>
<p>注册和登录需要您的手机号；您自愿填写的资料（头像、昵称、搭子资料）用于向其他会员展示；实名认证信息仅用于核验身份。</p>
<h4>二、设备信息</h4>
<p>首次登录时，应用会上报一次安装信息（设备标识），仅用于统计安装来源。</p>
<h4>三、信息的展示与共享</h4>
<p>您的手机号和联系方式不会公开，只有在您发布的信息中留下并经付费查看时才会提供给对方。我们不会出售您的个人信息。</p>
<h4>四、您的权利</h4>
<p>您可以在应用内修改资料、退出登录或注销账号。注销后，您的个人信息将在宽限期结束后删除。</p>`,
  vip_agreement: `<h3>Lumora 会员服务协议</h3>
<p>开通会员前，请仔细阅读本协议。</p>
<h4>一、会员权益</h4>
<p>会员在有效期内可查看搭子和群组的联系方式，并享受页面所列的其他权益。</p>
<h4>二、开通与续费</h4>
<p>会员通过应用内支付开通，有效期自支付成功时起计算；续费时有效期顺延。</p>
<h4>三、退款</h4>
<p>会员服务开通后即时生效，除法律规定的情形外不予退款。</p>
<h4>四、规范使用</h4>
<p>会员不得利用查看到的联系方式骚扰他人或从事违法活动，否则我们有权终止会员服务。</p>`,
}

/** The stored text, or our own default when none is stored. */
export async function agreementText(db: Kysely<Database>, key: AgreementKey): Promise<string> {
  return (await getText(db, key)) ?? DEFAULT_AGREEMENTS[key]
}

/** Store the default texts where none is stored yet; operators' texts are kept. */
export async function seedAgreements(db: Kysely<Database>): Promise<void> {
  for (const [key, html] of Object.entries(DEFAULT_AGREEMENTS)) await seedText(db, key, html)
}
