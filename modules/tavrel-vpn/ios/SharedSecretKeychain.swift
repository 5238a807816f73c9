import Foundation
import Security

/**
 The IKEv2 shared secret in the keychain: the VPN configuration refers to it by a persistent
 reference, never holding the secret itself. One item, replaced at every connect.
 */
enum SharedSecretKeychain {
  private static let service = "com.tavrel.client.vpn"
  private static let account = "sharedSecret"

  struct Failure: Error {
    let status: OSStatus
  }

  /// Stores the secret and answers the item's persistent reference.
  static func store(_ secret: String) throws -> Data {
    let item: [String: Any] = [
      kSecClass as String: kSecClassGenericPassword,
      kSecAttrService as String: service,
      kSecAttrAccount as String: account,
    ]
    let data = Data(secret.utf8)
    // The VPN daemon reads the secret when it reconnects, also while the phone is locked.
    let accessible = kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly
    var add = item
    add[kSecValueData as String] = data
    add[kSecAttrAccessible as String] = accessible
    var status = SecItemAdd(add as CFDictionary, nil)
    if status == errSecDuplicateItem {
      let update: [String: Any] = [
        kSecValueData as String: data,
        kSecAttrAccessible as String: accessible,
      ]
      status = SecItemUpdate(item as CFDictionary, update as CFDictionary)
    }
    guard status == errSecSuccess else { throw Failure(status: status) }

    var query = item
    query[kSecReturnPersistentRef as String] = true
    query[kSecMatchLimit as String] = kSecMatchLimitOne
    var result: CFTypeRef?
    status = SecItemCopyMatching(query as CFDictionary, &result)
    guard status == errSecSuccess, let reference = result as? Data else {
      throw Failure(status: status == errSecSuccess ? errSecItemNotFound : status)
    }
    return reference
  }
}
