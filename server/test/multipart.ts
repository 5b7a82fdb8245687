/** One multipart file field, as the platform's upload sends it. */
export function multipart(data: Buffer, filename: string, type: string, field = 'file') {
  // The random part makes it unlikely that the boundary also occurs inside the data.
  const boundary = `----pellmo${Math.random().toString(16).slice(2)}`
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  // The parts are joined as buffers, so binary file content is not re-encoded.
  return {
    payload: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}
