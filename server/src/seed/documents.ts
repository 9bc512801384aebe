// Drawn paper documents (identity card, vehicle licence, driving licence): the demo driver's papers and the
// recognition tests' documents come from this one drawer. Text is set in Debian's fonts-wqy-zenhei.
import sharp from 'sharp'

/** One row of a document: label and value pairs side by side. */
export type DocumentRow = [label: string, value: string][]

export interface DocumentLayout {
  title?: string
  rows: DocumentRow[]
  width: number
  height: number
  /** Paper colour and the label colour. */
  paper: string
  ink: string
}

/** The size the documents are drawn at (a card's proportions). */
export const DOCUMENT_CARD = { width: 1200, height: 760 } as const

const FONT = 'WenQuanYi Zen Hei'
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;')

function svgOf({ title, rows, width, height, paper, ink }: DocumentLayout): string {
  const lineHeight = Math.floor((height - (title ? 150 : 60)) / rows.length)
  const top = title ? 150 : 70
  const columnWidth = (width - 80) / Math.max(...rows.map((r) => r.length))
  const texts: string[] = []
  if (title) texts.push(`<text x="${width / 2}" y="80" text-anchor="middle" font-size="40" fill="#222">${escape(title)}</text>`)
  rows.forEach((row, r) => {
    row.forEach(([label, value], c) => {
      const x = 50 + c * columnWidth
      const y = top + r * lineHeight + 40
      texts.push(`<text x="${x}" y="${y}" font-size="30" fill="${ink}">${escape(label)}</text>`)
      texts.push(`<text x="${x + 30 * label.length + 24}" y="${y}" font-size="34" fill="#111">${escape(value)}</text>`)
    })
  })
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="${FONT}">
<rect width="100%" height="100%" fill="${paper}"/>
<rect x="12" y="12" width="${width - 24}" height="${height - 24}" rx="24" fill="none" stroke="${ink}" stroke-opacity="0.35" stroke-width="3"/>
${texts.join('\n')}
</svg>`
}

/** The document drawn flat, as a PNG. */
export async function drawDocument(layout: DocumentLayout): Promise<Buffer> {
  return sharp(Buffer.from(svgOf(layout))).png().toBuffer()
}
