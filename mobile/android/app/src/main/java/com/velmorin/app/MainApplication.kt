package com.velmorin.app

import android.app.Application
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost
import com.facebook.react.modules.i18nmanager.I18nUtil
import com.velmorin.app.push.PushChannel

class MainApplication : Application(), ReactApplication {

  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(
      context = applicationContext,
      packageList = PackageList(this).packages.apply { add(VelmorinPackage()) },
    )
  }

  override fun onCreate() {
    super.onCreate()
    // The app's locale is English; every Persian overlay and dialog lays itself out right to left.
    I18nUtil.instance.allowRTL(this, false)
    // Before any JavaScript runs: Firebase shows background messages on this channel by itself.
    PushChannel.ensure(this)
    loadReactNative(this)
  }
}
