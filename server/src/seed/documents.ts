// Drawn paper documents (identity card, vehicle licence, driving licence): the demo driver's papers and the
// recognition tests' documents come from this one drawer, in one of three print styles (bold labels; thin grey
// labels with grid lines; a faded copy). Text is set in Debian's fonts-wqy-zenhei.
import sharp from 'sharp'

export type PrintStyle = 'bold' | 'thin' | 'faded'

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
  /** The identity card's front carries the holder's portrait at the right. */
  portrait?: boolean
}

/** The inks of a print style: labels, values, title, and the grid lines between rows (none for none). */
interface Inks {
  label: string
  labelSize: number
  labelWeight: string
  value: string
  title: string
  grid: string | null
}

function inksOf(style: PrintStyle, ink: string): Inks {
  if (style === 'bold') return { label: ink, labelSize: 30, labelWeight: 'bold', value: '#111', title: '#222', grid: null }
  if (style === 'thin') return { label: '#a3abb5', labelSize: 26, labelWeight: 'normal', value: '#222', title: '#777', grid: '#c5ced8' }
  return { label: '#b4b4b4', labelSize: 30, labelWeight: 'normal', value: '#7a7a7a', title: '#9a9a9a', grid: null }
}

const FONT = 'WenQuanYi Zen Hei'
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;')

function svgOf({ title, rows, width, height, paper, ink, portrait }: DocumentLayout, style: PrintStyle): string {
  const inks = inksOf(style, ink)
  const lineHeight = Math.floor((height - (title ? 150 : 60)) / rows.length)
  const top = title ? 150 : 70
  const columnWidth = (width - 80) / Math.max(...rows.map((r) => r.length))
  const texts: string[] = []
  if (title) texts.push(`<text x="${width / 2}" y="80" text-anchor="middle" font-size="40" fill="${inks.title}">${escape(title)}</text>`)
  if (portrait) {
    // A head and shoulders in the card's right third, below the rows' own text.
    texts.push(`<rect x="${width - 330}" y="90" width="270" height="340" fill="#d5dbe2"/>`)
    texts.push(`<ellipse cx="${width - 195}" cy="220" rx="70" ry="88" fill="#6d6a66"/>`)
    texts.push(`<path d="M${width - 320},430 Q${width - 195},300 ${width - 70},430 Z" fill="#3f4a57"/>`)
  }
  rows.forEach((row, r) => {
    const y = top + r * lineHeight + 40
    if (inks.grid !== null) texts.push(`<line x1="40" y1="${y + 16}" x2="${width - 40}" y2="${y + 16}" stroke="${inks.grid}" stroke-width="2"/>`)
    row.forEach(([label, value], c) => {
      const x = 50 + c * columnWidth
      if (inks.grid !== null && c > 0) texts.push(`<line x1="${x - 14}" y1="${y - 36}" x2="${x - 14}" y2="${y + 16}" stroke="${inks.grid}" stroke-width="2"/>`)
      texts.push(`<text x="${x}" y="${y}" font-size="${inks.labelSize}" font-weight="${inks.labelWeight}" fill="${inks.label}">${escape(label)}</text>`)
      texts.push(`<text x="${x + inks.labelSize * label.length + 24}" y="${y}" font-size="34" fill="${inks.value}">${escape(value)}</text>`)
    })
  })
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="${FONT}">
<rect width="100%" height="100%" fill="${paper}"/>
<rect x="12" y="12" width="${width - 24}" height="${height - 24}" rx="24" fill="none" stroke="${ink}" stroke-opacity="0.35" stroke-width="3"/>
${texts.join('\n')}
</svg>`
}

/** The size the documents are drawn at (a card's proportions). */
export const DOCUMENT_CARD = { width: 1200, height: 760 } as const

/** The document drawn flat, as a PNG. */
export async function drawDocument(layout: DocumentLayout, style: PrintStyle = 'bold'): Promise<Buffer> {
  return sharp(Buffer.from(svgOf(layout, style))).png().toBuffer()
}
