/** Shown from the composer's information glyph before a student publishes. */
export const publishingNotice = {
  title: '发布须知',
  content:
    '请发布真实、友善的校园内容：\n' +
    '1. 图片与文字须为本人拍摄或创作，转载请注明出处；\n' +
    '2. 不得发布广告、引流、违法违规或侵犯他人隐私的内容；\n' +
    '3. 涉及他人的照片请先征得同意；\n' +
    '4. 违反以上规定的内容将被删除，情节严重的账号将被限制使用。\n' +
    '上传的照片会去除拍摄地点等信息后保存。',
} as const
