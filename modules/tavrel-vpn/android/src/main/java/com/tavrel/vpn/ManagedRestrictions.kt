package com.tavrel.vpn

/**
 * What the module hands JavaScript of the app's restrictions. The schema's keys are texts and
 * booleans; a console may still deliver any restriction type under any key (a bundle, an array,
 * a number). Texts and booleans pass as they are, whole numbers as numbers (the app then says
 * the key is not of its kind), anything else is left out, so the bridge gets only values it
 * carries. A null key or value, which a bundle allows, is left out as well.
 */
object ManagedRestrictions {
  fun plain(entries: Map<out String?, Any?>): Map<String, Any> {
    val out = LinkedHashMap<String, Any>()
    for ((key, value) in entries) {
      if (key == null) continue
      when (value) {
        is String, is Boolean -> out[key] = value
        is Int -> out[key] = value
        is Long -> out[key] = value.toDouble()
        else -> {}
      }
    }
    return out
  }
}
