// The privacy policy page shown by the app's user agreement page; it names the company that
// runs the installation, once the set-up has recorded it.

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Builds the whole page as one string. The company name is the only outside value in it and goes
 * in at two places: the opening paragraph, through `operator`, and the contact paragraph near the
 * end. Both pass it through `escapeHtml`, because a name holding `<` or `&` would otherwise be
 * read as markup; a further place needs the same call.
 */
export function privacyPolicyHtml(company: string | null): string {
  // The clause carries its own closing comma, so the sentence around it reads on whether or not it
  // is there. A company `A&B` gives `由A&amp;B运营，`, and null gives no clause at all.
  const operator = company ? `由${escapeHtml(company)}运营，` : ''
  // `operator` is already escaped, so it goes in as it is: escaping it again would show `&amp;` to
  // the reader. With no company, the contact paragraph falls back to a general wording instead of
  // leaving a gap.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Brisaly 隐私政策</title>
<style>
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
  h1 { font-size: 20px; text-align: center; margin: 8px 0 4px; }
  .date { text-align: center; color: #999; font-size: 13px; margin-bottom: 16px; }
  h2 { font-size: 16px; margin: 20px 0 6px; }
  p, li { margin: 4px 0; }
  ul { padding-left: 20px; }
</style>
</head>
<body>
<h1>Brisaly 隐私政策</h1>
<p class="date">更新日期：2026年12月1日</p>

<p>Brisaly（以下简称"本应用"）${operator}是售电业务代理人网络的工作工具，供代理人登记下级代理人、录入客户供电合同、处理审核待办和查看业绩与收益。我们深知个人信息对您的重要性，将按照本政策收集、使用和保护您的信息。请您在使用本应用前仔细阅读本政策。</p>

<h2>一、我们收集的信息</h2>
<ul>
  <li>账号信息：您登录时使用的手机号码和密码。密码仅以不可逆的加密摘要形式保存，任何人（包括我们的工作人员）都无法查看您的密码原文。</li>
  <li>代理人信息：您登记代理人时填写的姓名、身份证号、手机号、座机号、家庭地址、所属省份、开户银行和银行账号。</li>
  <li>客户合同信息：客户名称、社会信用代码、法人代表、地址、联系人及联系方式、用电情况等合同内容。</li>
  <li>证件与合同照片：您拍摄或从相册选择并上传的身份证、代理合同及客户资料图片。本应用仅在您主动选择时使用相机或相册。</li>
  <li>操作记录：提交、审核、驳回等流程操作的操作人和时间，用于业务追溯。</li>
</ul>

<h2>二、我们如何使用信息</h2>
<ul>
  <li>验证您的身份，保持您的登录状态；</li>
  <li>完成代理人登记、合同录入、审核流程以及业绩和收益的统计；</li>
  <li>保障账号和系统安全，例如限制频繁的错误登录尝试。</li>
</ul>
<p>我们不会将您的信息用于本政策未载明的其他用途，也不会用于广告推送。</p>

<h2>三、信息的存储与保护</h2>
<ul>
  <li>您的信息存储在为本业务部署的服务器上，本应用本身不在手机上保存业务数据，仅保存登录所需的少量信息；若您勾选"记住密码"，密码保存在设备提供的安全存储中。</li>
  <li>我们采取访问控制、加密存储密码、登录会话到期失效等措施保护您的信息。每位代理人只能查看本人、其下级代理人以及本人登记的记录。</li>
  <li>上传的图片仅供业务审核使用，只有有权查看对应记录的人员才能下载。</li>
</ul>

<h2>四、信息的共享与披露</h2>
<p>除以下情形外，我们不会向第三方提供您的个人信息：获得您的明确同意；为完成审核等业务流程，在公司内部有权限的审核人员之间使用；根据法律法规或有权机关的要求。</p>

<h2>五、您的权利</h2>
<ul>
  <li>您可以在"设置"中查看本人信息，并随时修改登录密码；</li>
  <li>对于尚未提交审核的草稿，您可以自行修改；已提交的信息如需更正或删除，请联系您的上级或公司管理员；</li>
  <li>如需注销账号，请联系公司管理员办理。</li>
</ul>

<h2>六、未成年人保护</h2>
<p>本应用面向从事售电代理业务的成年人，不面向未成年人提供服务。</p>

<h2>七、本政策的更新</h2>
<p>本政策可能随业务调整而更新。更新后的政策将在本页面发布，重大变更时我们会在应用内提示您。</p>

<h2>八、联系我们</h2>
<p>如您对本政策或个人信息处理有任何疑问、意见或投诉，请联系${company ? escapeHtml(company) : '您所属的售电公司'}管理员，我们将在十五个工作日内答复。</p>
</body>
</html>
`
}
