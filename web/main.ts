// Browser entry: the composition root of the web app. It builds the app's
// parts once and hands them to the views; for now it mounts the root view.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
