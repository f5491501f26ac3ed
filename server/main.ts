// `npm start`: the reference server with settings from the environment.
//
// `npm start` runs it with --no-allocation-site-pretenuring. Without it V8
// learns from a burst in which everything lives on (a thousand clients
// connecting) to allocate the objects of some literals straight in the old
// generation. The same literals then make the short-lived records of every
// send there, and a dead old record keeps the young objects it points to
// alive through every scavenge until the next full collection: at groups of
// 10 and 150 sends a second, 2 MB survived each scavenge instead of 0.25 MB.
import { startServer } from './server'
import { loadSettings } from './settings'

const settings = loadSettings(process.env)
startServer(settings).then(
  server => {
    console.log(`Parlino reference server listening on ${server.url}`)
    if (server.servesWeb) console.log(`open ${server.url}/ in a browser to use the app`)
    console.log(`database: ${settings.database}; accepted app keys: ${settings.appKeys.join(', ')}`)
    const stop = () => void server.close().then(() => process.exit(0))
    process.on('SIGINT', stop)
    process.on('SIGTERM', stop)
  },
  error => {
    console.error('could not start:', error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
