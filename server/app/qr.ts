// QR codes as the app shows them: the JSON text of a small record, drawn as
// a PNG and handed over in Base64 (without a "data:" prefix).
import QRCode from 'qrcode'

/** The Base64 PNG of a QR code holding the JSON text of `record`. */
export async function qrPng(record: Record<string, unknown>): Promise<string> {
  const png = await QRCode.toBuffer(JSON.stringify(record), {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 2,
    width: 256,
  })
  return png.toString('base64')
}
