import type { Generated, Insertable, Kysely, Selectable, Updateable } from 'kysely'

// Times are epoch milliseconds (bigint columns read back as numbers); money is integer fen.

export interface UsersTable {
  id: Generated<number>
  /** Null only for an account that has no phone bound yet. */
  phone: string | null
  username: Generated<string>
  realname: string | null
  /**
   * The picture: an upload key of our own store ("2026/12/….png", answered as a full address by avatarUrl
   * in domain/users), a full http(s) address of a picture elsewhere, or null for the default picture.
   */
  avatar: string | null
  /** 0 not certified, 1 certified, 2 rejected, 3 under review. */
  audit_status: Generated<number>
  vip: Generated<number>
  vip_end_time: number | null
  offline_serve: Generated<number>
  offline_end_time: number | null
  /** "weixin" when a WeChat account is bound. */
  third_type: string | null
  third_id: string | null
  invite_code: string
  /** 3 driver, 2 shipper. */
  user_type: Generated<number>
  /** Push client id of the device the user last logged in on. */
  client_id: string | null
  /** 1 active, 2 disabled, 0 cancelled. */
  status: Generated<number>
  order_count: Generated<number>
  /** Share of good evaluations in percent; null until the first evaluation. */
  rate: number | null
  created_at: number
  updated_at: number
  /** The phone a cancelled account had, kept for the records once the phone is free again. */
  cancelled_phone: string | null
  cancelled_at: number | null
  /** The user whose invitation code the driver gave with the identity card; set once. */
  invited_by: number | null
  /** The reviewer's reason with the last rejection; cleared when the papers go to review again. */
  audit_reason: string | null
  /** When the papers of the chain last went to review (audit_status 3). */
  audit_submitted_at: number | null
  /** Cargo orders the user has published (shippers), kept by domain/shippers. */
  send_count: Generated<number>
  /** A shipper's company, contact person and the phone to reach him, as his account screen edits them. */
  company_name: string | null
  contact_name: string | null
  contact_phone: string | null
}

export interface AccessTokensTable {
  /** SHA-256 hex of the token; the token itself is never stored. */
  token_hash: string
  user_id: number
  expires_at: number
  created_at: number
}

export interface DictItemsTable {
  id: Generated<number>
  dict_code: string
  item_text: string
  item_value: Generated<string>
  sort_order: Generated<number>
  /** 1 offered, 0 switched off (kept for the records that name it, offered for no new one). */
  status: Generated<number>
  /** A fee's amount in fen (member_fee, offline_server_fee); item_value is its yuan text. */
  price_fen: number | null
}

export interface RegionsTable {
  /** Administrative division code: 2 digits province, 4 city, 6 district. */
  code: string
  parent_code: string | null
  name: string
  /** 1 province, 2 city, 3 district. */
  level: number
  sort: number
}

export interface UploadsTable {
  /** Storage key under the upload folder, e.g. "2026/12/<random>.png". */
  path: string
  /** Who uploaded it; null for pictures the server ships itself. */
  user_id: number | null
  /** "" while the upload is still being received (its path then has no extension yet). */
  content_type: string
  size: number
  created_at: number
  /** When a record first pointed at it (claimUpload). */
  used_at: number | null
  /** How many records point at it now; at 0 it is swept once past the grace period. */
  uses: Generated<number>
  /** When and where the phone says the picture was taken (it may arrive much later); null when it did not say. */
  taken_at: number | null
  taken_longitude: number | null
  taken_latitude: number | null
}

/** Small key-value facts about the database itself (which seed modules ran, …). */
export interface MetaTable {
  key: string
  value: string
}

/** One login code sent by SMS; the code itself is never stored, only its keyed hash. */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** HMAC-SHA256 hex of phone and code under the server secret. */
  code_hash: string
  client_address: string
  created_at: number
  expires_at: number
  wrong_tries: Generated<number>
  used_at: number | null
}

/** A published package of the driver app (the update check offers the highest version). */
export interface AppPackagesTable {
  id: Generated<number>
  version_name: string
  version_code: number
  /** Download address; a path ("/…") means a file on this server. */
  url: string
  notes: Generated<string>
  published_at: number
  /** 1: the app must install it. */
  forced: Generated<number>
  /** An operator took it back: the update check no longer offers it. */
  withdrawn_at: number | null
  /** Published from the console: its files are kept under releases/<folder>/ by their SHA-256. */
  folder: string | null
  /** The signed package file of a console release. */
  package_text: string | null
  operator_id: number | null
}

/** Agreements, the privacy policy and help articles, filed under a code; the body is HTML. */
export interface AnnouncementsTable {
  id: Generated<number>
  code: string
  title: string
  msg_content: string
  sort_order: Generated<number>
  /** Null while a draft; shown from this time on. */
  published_at: number | null
  created_at: number
  /** When an operator last changed it. */
  updated_at: number | null
}

/** Staff of the service who log in with a password (the review of certifications, later the console). */
export interface OperatorsTable {
  id: Generated<number>
  username: string
  /** "scrypt$N$r$p$<salt>$<hash>" (base64url); domain/operators.ts. */
  password_hash: string
  /** 1 active, 2 disabled. */
  status: Generated<number>
  /** OPERATOR_ROLES in domain/operator-roles.ts: admin, reviewer, finance or support. */
  role: Generated<string>
  /** 1 while the password is one someone else chose (the first start's, a reset): only a change is let through. */
  must_change_password: Generated<number>
  /** The scrypt hash of the OPERATOR_PASSWORD last applied to the first operator; null for every other. */
  setting_hash: string | null
  /** His confirmed TOTP secret, sealed (domain/operator-totp.ts): logins ask for a code. Null: no second factor. */
  totp_secret: Generated<string | null>
  /** A secret shown to him at enrolment, sealed, waiting for its first code. */
  totp_pending: Generated<string | null>
  /** The time step of the last code taken; a code of it or an earlier one is not taken again. */
  totp_last_step: Generated<number | null>
  created_at: number
  updated_at: number
}

/** One operator action, written in the transaction of the action and never changed or removed (a trigger refuses it). */
export interface OperatorActionsTable {
  id: Generated<number>
  operator_id: number
  /** OPERATOR_ACTIONS in domain/audit.ts, e.g. "withdrawal.pay". */
  action: string
  /** The table of the record acted on, and its id. */
  target: string
  target_id: number
  /** The reason the operator gave. */
  reason: string | null
  /** A short text of what was set (the role, the carrier and number …). */
  detail: string | null
  created_at: number
}

/** What the recognition last read from a picture of one of the driver's documents, for the reviewer. */
export interface DocumentReadingsTable {
  user_id: number
  /** The document kind of providers/ocr: identityCard, vehicleLicense, driverLicense. */
  kind: string
  /** JSON of the fields read, by their labels. */
  fields: string
  created_at: number
}

/** An operator's login token; apart from the users' tokens, so neither works on the other's routes. */
export interface OperatorTokensTable {
  token_hash: string
  operator_id: number
  expires_at: number
  created_at: number
}

/** A failed operator login, counted for the login limits. */
export interface OperatorLoginFailuresTable {
  id: Generated<number>
  username: string
  client_address: string
  created_at: number
}

// The certification records: one of each per driver, picture columns hold upload keys (null for none).

export interface DriverIdCardsTable {
  user_id: number
  name: string
  id_card: string
  validate_date: string
  address: string
  /** The side with the validity period. */
  font_image: string | null
  /** The side with name, number and address. */
  back_image: string | null
  invite_code: string | null
  /** What the recognition had read of the document's pictures when it was submitted (JSON by printed label). */
  recognised: string | null
  created_at: number
  updated_at: number
}

export interface DriverCarLicensesTable {
  user_id: number
  lisence_number: string
  car_type: string
  owner: string
  car_brand: string
  car_code: string
  car_type_length: string
  max_weight: string
  car_color: string
  lisence_first_image: string | null
  lisence_second_image: string | null
  /** What the recognition had read of the document's pictures when it was submitted (JSON by printed label). */
  recognised: string | null
  created_at: number
  updated_at: number
}

export interface DriverLicensesTable {
  user_id: number
  name: string
  license_number: string
  license_type: string
  license_for_type: string
  license_image: string | null
  /** What the recognition had read of the document's pictures when it was submitted (JSON by printed label). */
  recognised: string | null
  created_at: number
  updated_at: number
}

export interface DriverCarImagesTable {
  user_id: number
  car_header: string | null
  car_body: string | null
  car_box: string | null
  /** 1 while photos a certified driver sent again wait for a reviewer. */
  photos_pending: Generated<number>
  created_at: number
  updated_at: number
}

/** One decision of a reviewer on a driver's papers. */
export interface CertificationReviewsTable {
  id: Generated<number>
  user_id: number
  operator_id: number
  /** 1 approved, 2 rejected. */
  audit_status: number
  reason: string | null
  created_at: number
}

/** One document recognition a driver asked for, counted for the per-minute limit. */
export interface RecognitionsTable {
  id: Generated<number>
  user_id: number
  created_at: number
}

/** A message to one driver, or to every driver when recipient_id is null; the body is HTML. */
export interface MessagesTable {
  id: Generated<number>
  recipient_id: number | null
  title: string
  msg_content: string
  /** The operator who published it; null for messages the system leaves (order moves …). */
  operator_id: number | null
  created_at: number
}

/** A message was in a page of the driver's list (what "read" means: the app keeps no read mark). */
export interface MessageReadsTable {
  message_id: number
  user_id: number
  read_at: number
}

/** A driver's free-text opinion for the operator. */
export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  content: string
  created_at: number
  /** When an operator marked it handled, and who. */
  handled_at: number | null
  handled_by: number | null
  /** What the operator noted when he handled it. */
  handle_note: string | null
}

/** A driver's two contact persons, one row per driver. */
export interface UserBuddiesTable {
  user_id: number
  first_name: string
  first_mobile: string
  second_name: string
  second_mobile: string
  updated_at: number
}

/**
 * A published freight job. The hall lists it while order_status is 1; every change of order_status, order_type,
 * regions or vehicle needs goes through domain/cargo, which keeps cargo_hall_counts in step.
 */
export interface CargoOrdersTable {
  id: Generated<number>
  order_no: string
  shipper_id: number
  /** 1 ordinary, 2 run by the platform itself, 3 premium (members only). */
  order_type: Generated<number>
  /** 1 open to applications, 2 cancelled, 3 carrier chosen, 4 under way, 5 finished, 6 closed. */
  order_status: Generated<number>
  start_province_code: string
  start_city_code: string
  start_district_code: string
  start_address: Generated<string>
  end_province_code: string
  end_city_code: string
  end_district_code: string
  /** The words of the six regions' names, as the search index holds them (cargoSearchTerms in db/search-key.ts). */
  search_terms: Generated<string>
  end_address: Generated<string>
  /** dict_items ids of car_type, car_length and transfer_type. */
  car_type: number
  car_length: number
  transfer_type: number
  product_type: Generated<string>
  product_weight: Generated<string>
  /** The freight as the shipper wrote it, or "电议". */
  product_price: string
  remark: Generated<string>
  /** 1 一次付, 2 分段付, 3 卸货付, 4 装货付. */
  pay_type: number
  /** The deposit, in fen. */
  refund_money: Generated<number>
  /** 1 the deposit is returned. */
  refund: Generated<number>
  /** The agreed loading time. */
  start_time: number
  /** Copies of the shipper's trades and good-evaluation rate (100 before any evaluation): the hall sorts by them. */
  shipper_order_count: Generated<number>
  shipper_rate: Generated<number>
  /** The driver the shipper chose; the progress fields below are his. */
  carrier_id: number | null
  guaranty_status: number | null
  delivery_status: number | null
  accept_time: number | null
  pay_guaranty_time: number | null
  installed_time: number | null
  first_pay_time: number | null
  uninstalled_time: number | null
  last_pay_time: number | null
  refund_time: number | null
  finish_time: number | null
  /** The shipper confirmed the loading the carrier reported. */
  loading_confirmed_time: number | null
  /** The shipper closed the cargo. */
  closed_time: number | null
  created_at: number
  updated_at: number
}

/** Open cargo per hall filter key (domain/hall-counts). */
export interface CargoHallCountsTable {
  key: string
  n: number
}

/**
 * A driver has opened this cargo's detail (the reading mark `already`), and how often. The views are counted
 * here, on the driver's own row, not on the shipper's cargo.
 */
export interface CargoViewsTable {
  user_id: number
  cargo_id: number
  viewed_at: number
  view_count: Generated<number>
}

/** One side's evaluation of the other after an order. */
export interface EvaluationsTable {
  id: Generated<number>
  order_id: number
  from_user_id: number
  to_user_id: number
  /** The level's dictionary code: user_evaluation_height, user_evaluation_middle or user_evaluation_low. */
  level: string
  /** dict_items ids of the one or two labels, from the level's dictionary. */
  label1: number
  label2: number | null
  created_at: number
  /** An operator upheld a complaint against it: it counts in no rate and shows in no list. */
  hidden_at: number | null
}

/** A complaint against a bad evaluation, by the user who received it; operators uphold or dismiss it. */
export interface ComplaintsTable {
  id: Generated<number>
  /** One complaint per evaluation, whatever its outcome. */
  evaluation_id: number
  /** The complainant: the one the evaluation was about. */
  user_id: number
  content: string
  /** Upload keys of our own store: the first picture, and the second when there is one. */
  image1: string
  image2: string | null
  /** COMPLAINT_STATUS in domain/complaints.ts: 1 open, 2 upheld, 3 dismissed. */
  status: Generated<number>
  /** The operator who answered it. */
  answered_by: number | null
  answered_at: number | null
  created_at: number
}

/**
 * A driver's application to carry one cargo: one row per driver and cargo, revived when he applies again.
 * What the driver reads of the order follows from this row and the cargo's own state (domain/order-states).
 */
export interface CargoApplicationsTable {
  id: Generated<number>
  cargo_id: number
  driver_id: number
  /** 1 standing, 2 cancelled by the driver. */
  status: Generated<number>
  /** dict_items ids of car_type and car_length: the vehicle he offers. */
  car_type: number
  car_length: number
  /** The plate of his vehicle when he applied. */
  car_number: string
  /** The loading time he agrees to. */
  start_time: number
  /** The freight he asks, in fen: the first stage only for staged payment; the whole (or second stage) here. */
  first_price: number | null
  second_price: number
  /** He removed it from his order list. */
  hidden_at: number | null
  cancelled_at: number | null
  created_at: number
  updated_at: number
}

/** A driver's vehicle: the plate and the two sides of the vehicle licence (upload keys of our own store). */
export interface CarInfosTable {
  id: Generated<number>
  user_id: number
  car_number: string
  lisence_first_image: string
  lisence_second_image: string
  created_at: number
  updated_at: number
}

/** A driver's running costs of his truck; amounts in fen, fuel in decilitres by the hundred kilometres. */
export interface VehicleCostsTable {
  user_id: number
  /** dict_items id of car_length whose defaults he started from; null when he never chose one. */
  car_length: number | null
  fuel_decilitres_per_100km: number
  fuel_fen_per_litre: number
  toll_fen_per_km: number
  other_fen_per_km: number
  updated_at: number
}

/** A picture of the home carousel; image_url holds one or more paths under $picurl joined by ",". */
export interface BannersTable {
  id: Generated<number>
  image_url: string
  sort_order: Generated<number>
  /** 1 shown, 0 hidden. */
  status: Generated<number>
  created_at: number
}

/** A driver's frequent route: each point a province (2 digits), city (4) or district (6) code. */
export interface DriverRoutesTable {
  id: Generated<number>
  user_id: number
  start_first_code: string
  start_second_code: string | null
  end_code: string
  created_at: number
  updated_at: number
  /** When the driver's device last acknowledged an alert of a cargo matching the route. */
  last_alert_at: number | null
}

/** The last order number handed out on one China day ("yyMMdd"). */
export interface OrderSequencesTable {
  day: string
  n: number
}

/**
 * One payment and its outcome, or one refund of a payment (refund_of set). What it was for is pay_for
 * (PAY_FOR in domain/payments.ts) with the record it names in subject_id (the order of a deposit, else 0).
 */
export interface PayRecordsTable {
  id: Generated<number>
  /** Our unique number of the payment (or of the refund), sent to the provider and shown as the trade number. */
  out_trade_no: string
  /** The payer, or for a refund the one the money goes back to. */
  user_id: number
  pay_for: number
  subject_id: Generated<number>
  /** Fen, above 0. */
  amount: number
  /**
   * How the money moved: "wxpay" (through WeChat Pay, outside the wallet) or "wallet" (an entry of the wallet's
   * ledger: written once, paid at once, never changed; domain/wallet.ts).
   */
  channel: string
  /** The provider that took it: "sandbox" or "live". */
  provider: string
  description: string
  /** PAY_STATUS: 0 open, 1 paid (for a refund: returned), 2 closed unpaid, 3 failed. */
  status: Generated<number>
  /** 1 once a paid payment did what it was for; a paid payment left at 0 came too late and is owed back. */
  applied: Generated<number>
  prepay_id: string | null
  transaction_id: string | null
  refund_of: number | null
  /** A wallet income: the pay record of the money it comes from (a paid payment, the wallet's own hold). */
  source_id: Generated<number | null>
  /** Fen of this payment returned (or on their way back) so far. */
  refunded: Generated<number>
  /** The reason of a refund. */
  note: string | null
  created_at: number
  /** An open payment is offered again until this instant. */
  expires_at: number
  paid_at: number | null
  closed_at: number | null
}

/** A carrier's request for his deposit back; one per order, answered by the shipper. */
export interface DepositRefundRequestsTable {
  id: Generated<number>
  cargo_id: number
  driver_id: number
  /** The deposit payment the money would come back from. */
  payment_id: number
  /** Fen asked for, above 0 and not above what was paid. */
  amount: number
  /** The itemValue of a guaranty_refund_reason item, or "0" for none. */
  reason: string
  /** REFUND_REQUEST in domain/refund-requests.ts: 1 asked, 2 being returned, 3 refused, 4 returned, 5 withdrawn. */
  status: number
  /** The refund's pay record once the shipper accepted. */
  refund_id: number | null
  created_at: number
  answered_at: number | null
  /** When the request, unanswered too long, passed to the operators; null while it is the shipper's. */
  passed_at: number | null
  /** The operator who decided it; null for the shipper's own answer. */
  operator_id: number | null
}

/**
 * Where a paid deposit went once its order no longer needed it (domain/deposit-settlement): returned to the
 * carrier through the provider, counted toward a freight stage, or paid to the shipper; amounts in fen.
 */
export interface DepositSettlementsTable {
  id: Generated<number>
  cargo_id: number
  driver_id: number
  shipper_id: number
  /** The deposit payment the money came from. */
  payment_id: number
  /** SETTLEMENT_CAUSE: 1 loading confirmed, 2 a partial refund accepted. */
  cause: number
  returned: Generated<number>
  deducted_first: Generated<number>
  deducted_last: Generated<number>
  kept: Generated<number>
  /** The refund of the returned part; replaced by a new one when the provider refused it. */
  refund_id: number | null
  created_at: number
}

/** What the carrier sent with his unloading report: upload keys of the three pictures, each optional. */
export interface UnloadReportsTable {
  cargo_id: number
  driver_id: number
  picture: string | null
  invoices: string | null
  receipt: string | null
  created_at: number
}

/** A user's wallet balance in fen: the sum of his wallet entries (pay records of channel "wallet"), never below 0. */
export interface MoneyBalancesTable {
  user_id: number
  balance: number
  updated_at: number
}

/**
 * A driver's request to have part of his balance paid out to his bound WeChat account. The amount left the
 * balance (a wallet entry, pay_for 2, subject_id this id) when he asked; an operator pays it out through the
 * transfer provider or refuses it, which gives it back (pay_for 10).
 */
export interface WithdrawalsTable {
  id: Generated<number>
  /** The trade number of the hold entry, and the transfer's own number with the provider. */
  out_no: string
  user_id: number
  /** Fen, above 0. */
  amount: number
  /** The legal name he typed; the provider checks it against the account. */
  real_name: string
  /** The WeChat account bound when he asked. */
  openid: string
  /** WITHDRAWAL_STATUS in domain/withdrawals.ts: 1 waiting, 2 being paid, 3 paid, 4 refused. */
  status: number
  /** The provider's number of the transfer, once it took it. */
  transfer_id: string | null
  /** Why it was refused. */
  note: string | null
  /** The operator who answered. */
  operator_id: number | null
  created_at: number
  answered_at: number | null
}

/** The sandbox transfer provider's record of the transfers it made. */
export interface SandboxTransfersTable {
  out_no: string
  transfer_id: string
  openid: string
  real_name: string
  amount: number
  remark: string
  created_at: number
}

/** A user's points: the sum of his point records, gains less spendings, never below 0. */
export interface PointBalancesTable {
  user_id: number
  balance: number
  updated_at: number
}

/** One movement of points, written once and never changed; one per rule, channel and record. */
export interface PointRecordsTable {
  id: Generated<number>
  user_id: number
  /** 1 gained, 2 spent. */
  integral_type: number
  /** The itemValue of a integral_channel dictionary item (POINT_CHANNEL in domain/points.ts). */
  channel: number
  /** The record that earned or took them: the order, the invited user, the exchange order, or 0. */
  subject_id: number
  amount: number
  created_at: number
}

/** A product of the points shop. */
export interface IntegralProductsTable {
  id: Generated<number>
  name: string
  /** Picture key under /admin/sys/common/static/. */
  image: string
  /** Price in points. */
  integral: number
  /** Left to exchange. */
  stock: number
  /** Exchanged so far. */
  sold_out: Generated<number>
  /** Description, HTML. */
  detail: string
  /** 1 on offer, 0 withdrawn. */
  status: Generated<number>
  sort_order: Generated<number>
  created_at: number
}

/** An operator set a product's stock: what it was and what it became. */
export interface IntegralStockChangesTable {
  id: Generated<number>
  product_id: number
  operator_id: number
  stock_before: number
  stock_after: number
  created_at: number
}

/** One exchange of points for a product, shipped by an operator. */
export interface IntegralOrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  product_id: number
  /** The product's name and price when it was exchanged. */
  product_name: string
  product_integral_amount: number
  product_amount: number
  receiver: string
  phone: string
  /** Province, city and district names joined. */
  address: string
  address_detail: string
  /** 1 awaiting shipment, 2 shipped. */
  status: Generated<number>
  /** dict_items id of the express dictionary: the carrier. */
  express: number | null
  express_no: string | null
  operator_id: number | null
  created_at: number
  shipped_at: number | null
}

/** The sandbox cashier's payments, as WeChat Pay would keep them on its side. */
export interface SandboxPayOrdersTable {
  prepay_id: string
  out_trade_no: string
  description: string
  amount: number
  notify_url: string
  /** NOTPAY, SUCCESS or CLOSED. */
  state: string
  transaction_id: string | null
  created_at: number
  expires_at: number
  paid_at: number | null
  /** When our notify endpoint acknowledged the payment's notification. */
  notified_at: number | null
  notify_attempts: Generated<number>
}

/** The refunds the sandbox cashier made. */
export interface SandboxRefundsTable {
  out_refund_no: string
  refund_id: string
  out_trade_no: string
  amount: number
  reason: string
  created_at: number
}

/** The driver opened this cargo from the matches of this route. */
export interface RouteReadsTable {
  route_id: number
  cargo_id: number
  read_at: number
}

/** A push sent to a device, kept for a while so that a client that reconnects gets what it missed. */
export interface PushMessagesTable {
  /** The event id of the stream. */
  id: Generated<number>
  client_id: string
  /** Whom it was for: a stream only ever carries its caller's own pushes. */
  user_id: number
  /** The payload text, JSON of { type, orderId }. */
  content: string
  created_at: number
  /** When its device acknowledged it; null while it has not. */
  acked_at: number | null
  /** The cargo of a push about a match of the driver's routes: sent again until acknowledged. */
  matched_cargo_id: number | null
}

/** What happened to a shipper's cargo, for his bell: one row per event, written with it. */
export interface ShipperMessagesTable {
  /** Also the event id of his stream. */
  id: Generated<number>
  shipper_id: number
  /** One of SHIPPER_MESSAGE_KINDS (domain/shipper-messages). */
  kind: string
  cargo_id: number
  /** The driver who did it. */
  driver_id: number
  title: string
  content: string
  read_at: number | null
  created_at: number
}

/**
 * A key a caller sent with a money or stock write (http/idempotency.ts): claimed while the write runs, then
 * holding the reply it got, for a day.
 */
export interface IdempotencyKeysTable {
  id: Generated<number>
  /** The driver or shipper who sent it; null for an operator's. */
  user_id: number | null
  /** The operator who sent it; null for a user's. */
  operator_id: number | null
  request_key: string
  /** SHA-256 of the route and what the request said (params, query, body): a repeat must say the same. */
  fingerprint: string
  /** A random name of the request holding the key; a claim taken over gets a new one. */
  claim: string
  /** 'running' while the first request runs, 'answered' or 'refused' once its reply is kept. */
  state: string
  /** The reply's envelope as JSON, once kept. */
  reply: string | null
  /** When the key was claimed (or last taken over). */
  created_at: number
}

export interface Database {
  users: UsersTable
  access_tokens: AccessTokensTable
  dict_items: DictItemsTable
  regions: RegionsTable
  uploads: UploadsTable
  meta: MetaTable
  sms_codes: SmsCodesTable
  app_packages: AppPackagesTable
  announcements: AnnouncementsTable
  operators: OperatorsTable
  operator_tokens: OperatorTokensTable
  operator_login_failures: OperatorLoginFailuresTable
  operator_actions: OperatorActionsTable
  document_readings: DocumentReadingsTable
  driver_id_cards: DriverIdCardsTable
  driver_car_licenses: DriverCarLicensesTable
  driver_licenses: DriverLicensesTable
  driver_car_images: DriverCarImagesTable
  certification_reviews: CertificationReviewsTable
  recognitions: RecognitionsTable
  messages: MessagesTable
  message_reads: MessageReadsTable
  feedback: FeedbackTable
  user_buddies: UserBuddiesTable
  cargo_orders: CargoOrdersTable
  cargo_hall_counts: CargoHallCountsTable
  cargo_views: CargoViewsTable
  evaluations: EvaluationsTable
  complaints: ComplaintsTable
  cargo_applications: CargoApplicationsTable
  car_infos: CarInfosTable
  vehicle_costs: VehicleCostsTable
  order_sequences: OrderSequencesTable
  pay_records: PayRecordsTable
  deposit_refund_requests: DepositRefundRequestsTable
  deposit_settlements: DepositSettlementsTable
  unload_reports: UnloadReportsTable
  sandbox_pay_orders: SandboxPayOrdersTable
  sandbox_refunds: SandboxRefundsTable
  banners: BannersTable
  driver_routes: DriverRoutesTable
  route_reads: RouteReadsTable
  push_messages: PushMessagesTable
  shipper_messages: ShipperMessagesTable
  money_balances: MoneyBalancesTable
  withdrawals: WithdrawalsTable
  sandbox_transfers: SandboxTransfersTable
  point_balances: PointBalancesTable
  point_records: PointRecordsTable
  integral_products: IntegralProductsTable
  integral_stock_changes: IntegralStockChangesTable
  integral_orders: IntegralOrdersTable
  idempotency_keys: IdempotencyKeysTable
}

export type Db = Kysely<Database>

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type DictItem = Selectable<DictItemsTable>
export type Region = Selectable<RegionsTable>
export type Upload = Selectable<UploadsTable>
export type Operator = Selectable<OperatorsTable>
export type CargoOrder = Selectable<CargoOrdersTable>
export type NewCargoOrder = Insertable<CargoOrdersTable>
export type Evaluation = Selectable<EvaluationsTable>
export type Complaint = Selectable<ComplaintsTable>
export type CargoApplication = Selectable<CargoApplicationsTable>
export type CarInfo = Selectable<CarInfosTable>
export type PayRecord = Selectable<PayRecordsTable>
export type DepositRefundRequest = Selectable<DepositRefundRequestsTable>
export type DepositSettlement = Selectable<DepositSettlementsTable>
export type DriverRoute = Selectable<DriverRoutesTable>
export type PushMessageRow = Selectable<PushMessagesTable>
export type ShipperMessageRow = Selectable<ShipperMessagesTable>
export type Withdrawal = Selectable<WithdrawalsTable>
export type PointRecord = Selectable<PointRecordsTable>
export type IntegralProduct = Selectable<IntegralProductsTable>
export type IntegralOrder = Selectable<IntegralOrdersTable>
