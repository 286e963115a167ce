// The controls the shell itself uses, with their styles. A screen imports the Vant
// components it uses from 'vant' and their styles ('vant/es/<name>/style/index') itself,
// so each route's chunk carries only its own controls.
import 'vant/es/style/base.css'
import 'vant/es/nav-bar/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'
import 'vant/es/pull-refresh/style/index'
import 'vant/es/toast/style/index'
import 'vant/es/notify/style/index'
import 'vant/es/dialog/style/index'
