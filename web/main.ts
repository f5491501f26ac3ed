// Browser entry: the composition root of the web app. It builds the platform, the
// services (storage, events, settings, texts, REST client) and the IM facade once,
// in start-up order, and hands them to the views with `provide`; the views are
// mounted before the first show, so they hear its first "USER_LOGIN".
import { createApp } from 'vue'
import { APP_KEY, ENTRY_PAGE, startApp } from '../common'
import { createWebPlatform } from '../platform/web'
import App from './App.vue'

startApp(createWebPlatform({ entry: ENTRY_PAGE }), {
  beforeShow(app) {
    createApp(App).provide(APP_KEY, app).mount('#app')
  },
})
