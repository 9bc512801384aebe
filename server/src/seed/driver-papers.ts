/*
 * Gives the certified demo driver a full set of papers: their data as rows in four tables, and
 * their pictures drawn on the spot. The constants in `DEMO_PAPERS` feed both the rows and the
 * drawings, so what a picture shows agrees with what is stored. Each picture is rendered to PNG,
 * saved and recorded as an upload, and its key goes into the row that shows it. The carrier orders
 * seed later reads the licence row written here.
 */
import sharp from 'sharp'
import { identityCheckCharacter } from '../domain/identity-number'
import { newUploadStem } from '../domain/uploads'
import type { Db } from '../db/schema'
import { DOCUMENT_CARD, drawDocument } from './documents'
import type { DocumentLayout } from './documents'
import type { SeedContext, SeedModule } from './module'
import { DEMO_USERS } from './users'

/** The demo driver's plate, on his vehicle licence and his vehicle. */
export const DEMO_PLATE = '粤A8D268'

/**
 * Digits 7 to 14 are the birth date 1978-05-16, which the identity card and driving licence below
 * print as literals, so change them together. The odd 17th digit marks a man, as the card says.
 * The 18th character is computed from these, so the full number passes its checksum.
 */
const ID_FIRST_17 = '44010619780516371'
/** The demo driver's papers as his 实名认证 pages show them. */
export const DEMO_PAPERS = {
  name: '张建国',
  idCard: ID_FIRST_17 + identityCheckCharacter(ID_FIRST_17),
  validateDate: '2016.08.20-2036.08.20',
  address: '广东省广州市天河区黄埔大道西100号',
  carType: '重型厢式货车',
  carBrand: '解放牌CA5250',
  carCode: 'LFNA4LDA9KAX21736',
  carTypeLength: '厢式 9.6米',
  maxWeight: '15000kg',
  carColor: '白色',
  licenseType: 'A2',
} as const

const P = DEMO_PAPERS
/**
 * Adds the common card size, which the parameter type keeps callers from setting themselves.
 */
const card = (layout: Omit<DocumentLayout, 'width' | 'height'>): DocumentLayout => ({ ...layout, ...DOCUMENT_CARD })

/**
 * Weights have to stay consistent across the rows: 9870kg empty plus the 15000kg load is 24870kg,
 * within the 25000kg total. `satisfies` checks each layout but keeps the exact keys, so a misspelt
 * picture name fails to compile.
 */
const PICTURES = {
  idFront: card({
    rows: [[['姓名', P.name]], [['性别', '男'], ['民族', '汉']], [['出生', '1978年5月16日']], [['住址', P.address]], [['公民身份号码', P.idCard]]],
    paper: '#eef2f4',
    ink: '#4a6f96',
  }),
  idBack: card({
    title: '中华人民共和国 居民身份证',
    rows: [[['签发机关', '广州市公安局天河分局']], [['有效期限', P.validateDate]]],
    paper: '#f1efe6',
    ink: '#4a6f96',
  }),
  vehicleMain: card({
    title: '中华人民共和国机动车行驶证',
    rows: [
      [['号牌号码', DEMO_PLATE], ['车辆类型', P.carType]],
      [['所有人', P.name]],
      [['住址', P.address]],
      [['使用性质', '货运'], ['品牌型号', P.carBrand]],
      [['车辆识别代号', P.carCode]],
      [['注册日期', '2019-04-12'], ['发证日期', '2019-04-12']],
    ],
    paper: '#f4f0e8',
    ink: '#555',
  }),
  vehicleSecond: card({
    rows: [
      [['号牌号码', DEMO_PLATE], ['档案编号', '440100871263']],
      [['核定载人数', '2人'], ['总质量', '25000kg']],
      [['整备质量', '9870kg'], ['核定载质量', P.maxWeight]],
      [['外廓尺寸', '9600×2550×3900mm']],
    ],
    paper: '#f4f0e8',
    ink: '#555',
  }),
  driverLicense: card({
    title: '中华人民共和国机动车驾驶证',
    rows: [
      [['证号', P.idCard]],
      [['姓名', P.name], ['性别', '男'], ['国籍', '中国']],
      [['住址', P.address]],
      [['出生日期', '1978-05-16']],
      [['初次领证日期', '2001-09-03']],
      [['准驾车型', P.licenseType]],
    ],
    paper: '#f3f5ee',
    ink: '#555',
  }),
} satisfies Record<string, DocumentLayout>

/** A white box truck seen from the front, the side or the back, on a yard. */
async function truckPicture(view: 'header' | 'body' | 'box'): Promise<Buffer> {
  // Spans x from -200 to 1000, the full width of the view box, so the wide picture has no empty
  // edges beside the truck. The ground starts at y 420.
  const yard = '<rect x="-200" width="1200" height="600" fill="#cfd8dc"/><rect x="-200" y="420" width="1200" height="180" fill="#8d9499"/>'
  // The tyre reaches down to y 482 (440 + 42), just inside the view box, which ends at 490.
  const wheel = (x: number) => `<circle cx="${x}" cy="440" r="42" fill="#263238"/><circle cx="${x}" cy="440" r="16" fill="#90a4ae"/>`
  // The text is anchored at x + 75, the middle of the 150 wide plate. It is the same plate as on
  // the licence.
  const plate = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="150" height="44" rx="4" fill="#f9d71c" stroke="#222" stroke-width="3"/><text x="${x + 75}" y="${y + 33}" text-anchor="middle" font-size="28" font-family="WenQuanYi Zen Hei" fill="#111">${DEMO_PLATE}</text>`
  // All three drawings are built and the view picks one. The side view shows no plate.
  const drawing = {
    header: `${yard}<rect x="200" y="110" width="400" height="300" rx="28" fill="#1565c0"/><rect x="235" y="140" width="330" height="120" rx="10" fill="#b3e5fc"/>
<rect x="230" y="300" width="70" height="34" rx="6" fill="#fff59d"/><rect x="500" y="300" width="70" height="34" rx="6" fill="#fff59d"/>${plate(325, 340)}${wheel(250)}${wheel(550)}`,
    body: `${yard}<rect x="60" y="120" width="500" height="290" fill="#f5f5f5" stroke="#90a4ae" stroke-width="4"/>
<path d="M560 200 h120 l60 80 v130 h-180 z" fill="#1565c0"/><path d="M585 220 h85 l40 55 h-125 z" fill="#b3e5fc"/>${wheel(160)}${wheel(280)}${wheel(650)}`,
    box: `${yard}<rect x="180" y="90" width="440" height="320" fill="#f5f5f5" stroke="#90a4ae" stroke-width="4"/>
<line x1="400" y1="90" x2="400" y2="410" stroke="#90a4ae" stroke-width="4"/><rect x="220" y="380" width="360" height="24" fill="#c62828"/>${plate(325, 330)}${wheel(240)}${wheel(560)}`,
  }[view]
  // Wide, as the photo slots show them.
  return sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="400" viewBox="-200 90 1200 400">${drawing}</svg>`))
    .png()
    .toBuffer()
}

/** Stores a picture as the driver's own upload, in use by his papers. */
async function storeUpload(db: Db, { files }: SeedContext, userId: number, bytes: Buffer, now: number): Promise<string> {
  // The same key names the file, the upload record and the column of the paper, so a picture can
  // be found from any of them. Pictures of one run share the same `now`.
  const key = `${newUploadStem(now)}.png`
  // Without a file store no bytes are saved, but the record is still written and the key returned.
  await files?.save(key, bytes)
  await db
    .insertInto('uploads')
    // One record points at it, as a claim would count: the sweep leaves it while his papers show it.
    .values({ path: key, user_id: userId, content_type: 'image/png', size: bytes.length, created_at: now, used_at: now, uses: 1 })
    .execute()
  return key
}

// The certified demo driver's papers, approved: his identity card, vehicle licence, driving licence and
// vehicle photos, each with the pictures it was read from.
export const driverPapersSeed: SeedModule = {
  name: 'driver-papers',
  demo: true,
  async run(db, context) {
    const driver = await db.selectFrom('users').select('id').where('phone', '=', DEMO_USERS.certifiedDriver).executeTakeFirst()
    // Nothing to attach papers to without the demo driver, so no picture is drawn or stored
    // either.
    if (driver === undefined) return
    const now = Date.now()
    // Takes the promise itself, so the calls below can pass a drawing straight in. Each picture is
    // stored before the row that holds its key is inserted.
    const store = async (bytes: Promise<Buffer>) => storeUpload(db, context, driver.id, await bytes, now)
    const stamps = { user_id: driver.id, created_at: now, updated_at: now }
    // The side with the issuer and validity goes to font_image, and the side with the name and
    // number to back_image.
    await db
      .insertInto('driver_id_cards')
      .values({
        ...stamps,
        name: P.name,
        id_card: P.idCard,
        validate_date: P.validateDate,
        address: P.address,
        font_image: await store(drawDocument(PICTURES.idBack)),
        back_image: await store(drawDocument(PICTURES.idFront)),
        invite_code: null,
      })
      .execute()
    // carrierOrdersSeed copies the two picture keys to the vehicle and throws if this row is
    // missing.
    await db
      .insertInto('driver_car_licenses')
      .values({
        ...stamps,
        lisence_number: DEMO_PLATE,
        car_type: P.carType,
        owner: P.name,
        car_brand: P.carBrand,
        car_code: P.carCode,
        car_type_length: P.carTypeLength,
        max_weight: P.maxWeight,
        car_color: P.carColor,
        lisence_first_image: await store(drawDocument(PICTURES.vehicleMain)),
        lisence_second_image: await store(drawDocument(PICTURES.vehicleSecond)),
      })
      .execute()
    // The licence number is the identity card number, as the drawn licence prints it too.
    await db
      .insertInto('driver_licenses')
      .values({
        ...stamps,
        name: P.name,
        license_number: P.idCard,
        license_type: P.licenseType,
        license_for_type: P.licenseType,
        license_image: await store(drawDocument(PICTURES.driverLicense)),
      })
      .execute()
    // Three views of one truck: front, side and back.
    await db
      .insertInto('driver_car_images')
      .values({
        ...stamps,
        car_header: await store(truckPicture('header')),
        car_body: await store(truckPicture('body')),
        car_box: await store(truckPicture('box')),
      })
      .execute()
  },
}
