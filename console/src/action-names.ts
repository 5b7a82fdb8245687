import { catalogSpecs } from './views/catalog-fields'
import { kindNames } from './types'

/** The audit log's action codes as the team reads them; a code not named here shows as itself. */
const actionNames: Record<string, string> = {
  decide_dismiss: '驳回举报',
  decide_hide: '隐藏内容',
  decide_warn: '警告',
  decide_limit: '限制发布',
  decide_suspend: '封禁',
  restore: '恢复内容',
  appeal_uphold: '申诉维持原处理',
  appeal_reverse: '申诉撤销原处理',
  lift_limit: '解除限制发布',
  lift_suspension: '解除封禁',
  reveal_phone: '查看完整手机号',
  add_note: '添加备注',
  create: '新增',
  edit: '修改',
  reorder: '调整顺序',
  retire: '停用',
  reinstate: '启用',
  delete: '删除',
  publish: '发布版本',
  sign_in: '登录',
  change_password: '修改密码',
  enable_totp: '开启动态验证码',
  reset: '重置登录',
}

export const actionName = (code: string): string => actionNames[code] ?? code

const otherTargets: Record<string, string> = { operator: '运营账号', release: '版本' }
const settingNames: Record<string, string> = {
  privacy_policy: '隐私政策',
  user_agreement: '用户协议',
  send_warn_title: '发布须知标题',
  send_warn_content: '发布须知',
  update_button: '检查更新按钮',
  test_account: '体验账号',
}

/** What an entry acted on: a kind of content, a student, a reference list, a setting. */
export function targetKindName(kind: string): string {
  if (kind.startsWith('setting:')) {
    const key = kind.slice('setting:'.length)
    return `设置：${settingNames[key] ?? key}`
  }
  return kindNames[kind] ?? otherTargets[kind] ?? catalogSpecs.find((spec) => spec.name === kind)?.title ?? kind
}
