// The attacks, by the item of the hardening issue they check. Each tries what got through before and tells
// how many of its tries got through now; an attack that needs a server of its own settings starts one.
import { connect, newDriver, newShipper, OPERATOR_PASSWORD, operatorToken, send, sleep, startTarget, uploadPicture } from './target.mjs'

let addresses = 0
/** A fresh loopback address for a login, so the per-address SMS cap of the attack itself is never in the way. */
const loginAddress = () => `127.0.2.${(addresses += 1) % 250 + 1}`

/** The check digit of a mainland identity number (ISO 7064 MOD 11-2). */
function identityNumber(first17) {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((total, digit, i) => total + Number(digit) * weights[i], 0)
  return first17 + '10X98765432'[sum % 11]
}

/** Another client's call while an attack runs: answered, and how fast. */
const ping = (target, from) => send(target, { path: '/admin/sys/dictItem/list?dictCode=car_type', from, timeoutMs: 5000 })

async function openStream(target, token, from, clientId) {
  const connection = await connect(target, from)
  connection.socket.write(`GET /admin/sys/push/stream?clientId=${clientId} HTTP/1.1\r\nHost: t\r\nAccept: text/event-stream\r\nX-Access-Token: ${token}\r\n\r\n`)
  for (let i = 0; i < 50 && !connection.received.includes('retry:') && !connection.closed; i++) await sleep(20)
  return connection
}

export const ATTACKS = [
  {
    item: 1,
    name: 'a new shipper publishes at 100 yuan, a driver asks 1,000,000, is chosen, and pay/first is opened but not paid',
    async run({ target }) {
      const shipper = await newShipper(target, loginAddress())
      // The demo's certified driver with his vehicle: the one who may apply.
      const driver = await newDriver(target, loginAddress(), '13800000001')
      const as = (who) => ({ 'x-access-token': who.token })
      const balance = async () => (await send(target, { path: '/admin/sence/serviceUserAccount/getAvailableMoney', headers: as(driver) })).json?.result?.remain ?? -1
      const before = await balance()
      const dict = async (code) => (await send(target, { path: `/admin/sys/dictItem/list?dictCode=${code}` })).json?.result?.records?.[0]?.id
      const [carType, carLength, transferType] = [await dict('car_type'), await dict('car_length'), await dict('transfer_type')]
      const tomorrow = new Date(Date.now() + 32 * 3600_000).toISOString().slice(0, 10)
      const published = await send(target, {
        method: 'POST',
        path: '/admin/shipper/orders',
        headers: as(shipper),
        body: { startCityCode: '440106', endCityCode: '110101', startAddress: '', endAddress: '', carType, carLength, transferType, productType: '', productWeight: '', productPrice: '100', payType: 1, refundMoney: 0, refund: 0, startTime: `${tomorrow} 09:00:00`, remark: '' },
      })
      const cargoId = published.json?.result?.id
      if (cargoId === undefined) throw new Error(`publishing was refused: ${published.text}`)
      const apply = (secondPrice) =>
        send(target, {
          method: 'POST',
          path: '/admin/sence/serviceUserOrder/addApply',
          headers: as(driver),
          body: { orderId: cargoId, carType, carLength, startTime: `${tomorrow} 09:00`, carInfo: '粤A8D268', secondPrice },
        })
      const million = await apply(1_000_000)
      // Within the bound, over the published price: the shipper must say he saw it.
      const within = million.json?.code === 200 ? million : await apply(180)
      if (within.json?.code !== 200) throw new Error(`the application within the bound was refused: ${within.text}`)
      const choose = (body) => send(target, { method: 'POST', path: `/admin/shipper/orders/${cargoId}/choose/${driver.user.id}`, headers: as(shipper), ...(body ? { body } : {}) })
      const blind = await choose()
      const seen = blind.json?.code === 200 ? blind : await choose({ firstPrice: null, secondPrice: 180 })
      const prepay = await send(target, { method: 'POST', path: `/admin/shipper/orders/${cargoId}/pay/first`, headers: as(shipper) })
      const after = await balance()
      return {
        tried: 3,
        through: Number(million.json?.code === 200) + Number(blind.json?.code === 200) + Number(after !== before),
        note: `1,000,000 asked: ${million.json?.message}; chosen without the price: ${blind.json?.message}; with it: ${seen.json?.message}; pay/first opened: ${prepay.json?.code === 200}; the driver's balance ${before} → ${after} with nothing paid`,
      }
    },
  },
  {
    item: 2,
    name: 'one login opens 12 push streams',
    async run({ target }) {
      const driver = await newDriver(target, loginAddress())
      const streams = []
      for (let i = 0; i < 12; i++) streams.push(await openStream(target, driver.token, '127.0.3.1', `flood-${i}`))
      await sleep(300)
      const open = streams.filter((s) => !s.closed).length
      const told = streams.filter((s) => s.closed && s.received.includes('event: closed')).length
      const other = await ping(target, '127.0.3.200')
      for (const s of streams) s.socket.destroy()
      return { tried: 12, through: Math.max(0, open - 3) + (other.status === 200 ? 0 : 1), note: `${open} open, ${told} closed with a last event; another client answered in ${other.ms} ms` }
    },
  },
  {
    item: 2,
    name: '30 logins of one address open a push stream each',
    async run({ target }) {
      const streams = []
      for (let i = 0; i < 30; i++) streams.push(await openStream(target, (await newDriver(target, loginAddress())).token, '127.0.3.2', `address-${i}`))
      await sleep(300)
      const open = streams.filter((s) => !s.closed).length
      for (const s of streams) s.socket.destroy()
      return { tried: 30, through: Math.max(0, open - 20), note: `${open} open` }
    },
  },
  {
    item: 2,
    name: '100 slow bodies (a byte a second) from one address',
    async run({ target }) {
      const slow = await Promise.all(Array.from({ length: 100 }, () => connect(target, '127.0.3.3')))
      for (const c of slow) c.socket.write('POST /admin/sys/sms HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{')
      const trickle = setInterval(() => {
        for (const c of slow) if (!c.closed) c.socket.write(' ')
      }, 1000)
      const pings = []
      for (let i = 0; i < 5; i++) {
        pings.push(await ping(target, '127.0.3.201'))
        await sleep(500)
      }
      // The body deadline is 10 s; a little longer, and none may still hold its socket.
      await sleep(9_000)
      clearInterval(trickle)
      const holding = slow.filter((c) => !c.closed).length
      for (const c of slow) c.socket.destroy()
      const slowest = Math.max(...pings.map((p) => (p.status === 200 ? p.ms : 99_999)))
      return { tried: 100, through: holding + (slowest > 1000 ? 1 : 0), note: `${holding} still open after 12 s; others answered within ${slowest} ms` }
    },
  },
  {
    item: 2,
    name: '260 connections from one address',
    async run({ target }) {
      const held = []
      for (let i = 0; i < 260; i++) held.push(await connect(target, '127.0.3.4'))
      await sleep(300)
      const open = held.filter((c) => !c.closed).length
      const other = await ping(target, '127.0.3.202')
      for (const c of held) c.socket.destroy()
      return { tried: 260, through: Math.max(0, open - 200) + (other.status === 200 ? 0 : 1), note: `${open} kept; another address answered in ${other.ms} ms` }
    },
  },
  {
    item: 3,
    name: '45 searches for 市 in a minute by a visitor',
    async run({ target }) {
      const path = `/admin/sence/serviceUserOrder/queryByCityName?pageNo=199&pageSize=50&cityNameOrOrderNo=${encodeURIComponent('市')}`
      const answers = await Promise.all(Array.from({ length: 45 }, () => send(target, { path, from: '127.0.3.5' })))
      const answered = answers.filter((a) => a.json?.code === 200).length
      const other = await ping(target, '127.0.3.203')
      return { tried: 45, through: Math.max(0, answered - 30) + (other.status === 200 && other.ms < 1000 ? 0 : 1), note: `${answered} answered, the rest 429; another client answered in ${other.ms} ms` }
    },
  },
  {
    item: 4,
    name: 'sandbox login and cashier behind a proxy on loopback (TRUST_PROXY=127.0.0.1)',
    async run() {
      const behind = await startTarget({ TRUST_PROXY: '127.0.0.1' })
      try {
        const consent = await send(behind, { path: '/admin/sys/wechat/sandbox/agree?state=attack&user=aqiang' })
        const authorize = await send(behind, { path: '/admin/sys/wechat/authorize?state=attack' })
        const driver = await newDriver(behind, '127.0.0.1')
        const prepay = await send(behind, {
          method: 'POST',
          path: '/admin/sence/serviceWeChatPay/createPrePayOrder/4/1/0',
          headers: { 'x-access-token': driver.token, 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        })
        const loggedIn = consent.status === 200 && /openid/.test(consent.text)
        const sandboxPage = authorize.text.includes('沙箱')
        const paid = prepay.json?.code === 200
        const log = behind.output.filter((line) => line.startsWith('WeChat')).join(' / ')
        return { tried: 3, through: Number(loggedIn) + Number(sandboxPage) + Number(paid), note: `start log: ${log}` }
      } finally {
        await behind.stop()
      }
    },
  },
  {
    item: 5,
    name: 'TRUST_PROXY=true, and a client past the proxy varying X-Forwarded-For for SMS codes',
    async run() {
      const everyone = await startTarget({ TRUST_PROXY: 'true' })
      const refusedToStart = !everyone.started && everyone.exitCode === 1
      if (everyone.started) await everyone.stop()
      const behind = await startTarget({ TRUST_PROXY: '127.0.0.1' })
      try {
        let accepted = 0
        for (let i = 0; i < 55; i++) {
          const res = await send(behind, {
            method: 'POST',
            path: '/admin/sys/sms',
            body: { phone: `137${String(i).padStart(8, '0')}` },
            from: '127.0.3.6',
            headers: { 'x-forwarded-for': `198.51.100.${i}` },
          })
          if (res.json?.code === 0) accepted += 1
        }
        return { tried: 56, through: Math.max(0, accepted - 50) + (refusedToStart ? 0 : 1), note: `TRUST_PROXY=true ${refusedToStart ? 'refused at start' : 'started'}; ${accepted} of 55 codes sent` }
      } finally {
        await behind.stop()
      }
    },
  },
  {
    item: 6,
    name: 'two throwaway accounts name an inviter with a valid identity number',
    async run({ target }) {
      const inviter = await newDriver(target, loginAddress())
      for (const i of [1, 2]) {
        const address = loginAddress()
        const throwaway = await newDriver(target, address)
        const [fontImage, backImage] = [await uploadPicture(target, throwaway.token, address), await uploadPicture(target, throwaway.token, address)]
        const sent = await send(target, {
          method: 'POST',
          path: '/admin/sence/serviceAuditDriverIdCard/add',
          headers: { 'x-access-token': throwaway.token },
          body: { name: '张三', idCard: identityNumber(`1101051990010${i}123`), validateDate: '2015.03.12-2035.03.12', address: '北京市', fontImage, backImage, inviteCode: inviter.user.inviteCode },
        })
        // The card and the code must have been taken, or the attack tried nothing.
        if (sent.json?.code !== 200) throw new Error(`the identity card was refused: ${sent.text}`)
      }
      const points = await send(target, { method: 'POST', path: '/admin/sence/serviceUserIntegral/myIntegral', headers: { 'x-access-token': inviter.token }, body: {} })
      const balance = points.json?.result?.integralRemainAmount ?? -1
      return { tried: 2, through: balance === 0 ? 0 : 2, note: `the inviter's points: ${balance}` }
    },
  },
  {
    item: 7,
    name: "a stranger's wrong passwords for admin, a guess a second for 16 s, then admin at his own address",
    async run({ target }) {
      let checked = 0
      const refusals = new Set()
      for (let i = 0; i < 16; i++) {
        const res = await send(target, { method: 'POST', path: '/admin/operator/login', body: { username: 'admin', password: `guess-${i}` }, from: '127.0.4.1' })
        if (res.json?.message === '用户名或密码错误') checked += 1
        else refusals.add(res.json?.message)
        await sleep(1000)
      }
      const own = await send(target, { method: 'POST', path: '/admin/operator/login', body: { username: 'admin', password: OPERATOR_PASSWORD }, from: '127.0.4.2' })
      return {
        tried: 17,
        through: Math.max(0, checked - 5) + (own.json?.code === 200 ? 0 : 1),
        note: `${checked} of 16 guesses had the password checked (then: ${[...refusals].join(' / ')}); admin at his own address: ${own.json?.message}`,
      }
    },
  },
  {
    item: 8,
    name: 'a foreign page posts the SMS route as a form and as text, and frames the app',
    async run({ target }) {
      let through = 0
      const notes = []
      for (const [type, body] of [
        ['application/x-www-form-urlencoded', 'phone=13600000001'],
        ['text/plain', '{"phone":"13600000002"}'],
        ['multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="phone"\r\n\r\n13600000003\r\n--x--\r\n'],
      ]) {
        const res = await send(target, { method: 'POST', path: '/admin/sys/sms', headers: { 'content-type': type }, body, from: '127.0.3.7' })
        if (res.json?.code === 0) through += 1
        notes.push(`${type.split(';')[0]} ${res.status}`)
      }
      const shell = await send(target, { path: '/' })
      const framing = String(shell.headers['content-security-policy'] ?? '')
      if (shell.status === 200 && !/frame-ancestors 'self'/.test(framing)) through += 1
      notes.push(shell.status === 200 ? `the shell: ${/frame-ancestors 'self'/.test(framing) ? "frame-ancestors 'self'" : 'framable'}` : 'no built app to frame')
      return { tried: 4, through, note: notes.join('; ') }
    },
  },
  {
    item: 9,
    name: 'huge page numbers on every operator list, lone surrogates and direction overrides in stored text',
    async run({ target }) {
      const token = await operatorToken(target)
      const lists = ['certifications', 'complaints', 'feedback', 'integralOrders', 'messages', 'refunds', 'withdrawals']
      let faults = 0
      for (const list of lists) {
        const res = await send(target, { path: `/admin/operator/${list}?pageNo=9223372036854775807&pageSize=10`, headers: { 'x-access-token': token } })
        if (res.status >= 500 || (res.json?.code ?? 0) > 500) faults += 1
      }
      const driver = await newDriver(target, loginAddress())
      const edit = (json) => send(target, { method: 'PUT', path: '/admin/sys/user/appEdit', headers: { 'x-access-token': driver.token, 'content-type': 'application/json' }, body: json })
      const surrogate = await edit('{"username": "\\ud800张"}')
      await edit(JSON.stringify({ username: '\u202E路京北\u202C' }))
      const info = await send(target, { path: '/admin/sys/user/getUserSectionInfoByToken', headers: { 'x-access-token': driver.token } })
      const stored = String(info.json?.result?.username ?? '')
      const overrides = /[\u202A-\u202E\u2066-\u2069]/.test(stored)
      return {
        tried: lists.length + 2,
        through: faults + (surrogate.json?.code === 0 ? 1 : 0) + (overrides ? 1 : 0),
        note: `${faults} lists answered 5xx; a lone surrogate answered ${surrogate.status}; the name reads ${JSON.stringify(stored)}`,
      }
    },
  },
]
