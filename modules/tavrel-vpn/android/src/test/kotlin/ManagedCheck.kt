import com.tavrel.vpn.ManagedRestrictions

// What a console may put in the restrictions bundle, and what reaches JavaScript of it.
fun managedChecks() {
  val given = linkedMapOf<String?, Any?>(
    "serverUrl" to "https://vpn.example.org/brisko_server/",
    "accountLocked" to true,
    "retries" to 3,
    "big" to 5_000_000_000L,
    "nested" to mapOf("a" to 1),
    "list" to arrayOf("a", "b"),
    "unset" to null,
    null to "no key",
  )
  val plain = ManagedRestrictions.plain(given)
  check("texts and booleans pass as they are",
    plain["serverUrl"] == "https://vpn.example.org/brisko_server/" && plain["accountLocked"] == true)
  check("whole numbers pass as numbers", plain["retries"] == 3 && plain["big"] == 5_000_000_000.0)
  check("bundles, arrays, nulls and a null key are left out",
    plain.keys == setOf("serverUrl", "accountLocked", "retries", "big"))
  check("nothing managed is an empty map", ManagedRestrictions.plain(emptyMap<String, Any?>()).isEmpty())
}
