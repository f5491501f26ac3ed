// `npm start`: the reference server with settings from the environment.
import { startServer } from './server'
import { loadSettings } from './settings'

const settings = loadSettings(process.env)
// The error handler is the second argument of `then`, so it handles a failed start only, not an
// error thrown while reporting a successful one.
startServer(settings).then(
  server => {
    console.log(`Parlino reference server listening on ${server.url}`)
    if (server.servesWeb) console.log(`open ${server.url}/ in a browser to use the app`)
    console.log(`database: ${settings.database}; accepted app keys: ${settings.appKeys.join(', ')}`)
    // Exits only after `close` has stored the waiting sends and closed the database.
    const stop = () => void server.close().then(() => process.exit(0))
    process.on('SIGINT', stop)
    process.on('SIGTERM', stop)
  },
  error => {
    console.error('could not start:', error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
