// One side of `npm run bench -- versus`: the server of the source folder SERVER_SRC (this tree's server/src,
// or another commit's), started as `npm start` starts it, answering the bench's CPU-time questions over IPC.
const source = process.env.SERVER_SRC
const { startServer } = await import(`${source}/server.ts`)
const { loadSettings } = await import(`${source}/settings.ts`)
const app = await startServer(loadSettings())
process.on('message', () => {
  const { user, system } = process.cpuUsage()
  process.send?.({ cpu: user + system })
})
process.once('SIGTERM', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
})
process.send?.({ listening: true })
