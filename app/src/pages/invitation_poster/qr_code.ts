import QRCode from 'qrcode'

/**
 * The QR code of `text` as an SVG data address: automatic version, level L, black
 * modules on a transparent ground. The quiet zone is left to the box around it.
 */
export async function qrCodeDataUrl(text: string): Promise<string> {
  const svg = await QRCode.toString(text, {
    type: 'svg',
    errorCorrectionLevel: 'L',
    margin: 0,
    color: { dark: '#000000ff', light: '#00000000' },
  })
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
}
