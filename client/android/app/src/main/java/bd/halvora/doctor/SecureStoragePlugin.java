package bd.halvora.doctor;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;
import java.util.Arrays;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;
import org.json.JSONObject;

/**
 * Small encrypted key-value store for the web layer. Each value is sealed with AES-GCM under a key that
 * is made inside the Android Keystore and never leaves it; the entry's name is bound in as associated
 * data, so a sealed value copied under another name does not open. Stored form: base64 of IV + sealed
 * bytes, in a private preferences file.
 */
@CapacitorPlugin(name = "SecureStorage")
public class SecureStoragePlugin extends Plugin {

    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String KEY_ALIAS = "halvora.secure-storage.v1";
    private static final String PREFS_FILE = "halvora_secure_storage";
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final int IV_BYTES = 12;
    private static final int TAG_BITS = 128;

    private SharedPreferences prefs;

    @Override
    public void load() {
        prefs = getContext().getSharedPreferences(PREFS_FILE, Context.MODE_PRIVATE);
    }

    @PluginMethod
    public void get(PluginCall call) {
        String key = call.getString("key");
        if (key == null) {
            call.reject("SecureStorage.get needs a key", "MISSING_KEY");
            return;
        }
        String stored;
        try {
            stored = prefs.getString(key, null);
        } catch (ClassCastException e) {
            call.reject("SecureStorage: the entry could not be read", "READ_FAILED", e);
            return;
        }
        JSObject result = new JSObject();
        if (stored == null) {
            // JSONObject drops a key put with Java null, so the JS side would see undefined.
            result.put("value", JSONObject.NULL);
            call.resolve(result);
            return;
        }
        String value;
        try {
            value = open(key, stored);
        } catch (Exception e) {
            // Left in place on purpose: the caller decides what to do with an entry it cannot read.
            // Broad catch: the Keystore also throws unchecked ProviderExceptions, and an exception
            // escaping a plugin method would take the app down.
            call.reject("SecureStorage: the entry could not be decrypted", "DECRYPT_FAILED", e);
            return;
        }
        result.put("value", value);
        call.resolve(result);
    }

    @PluginMethod
    public void set(PluginCall call) {
        String key = call.getString("key");
        String value = call.getString("value");
        if (key == null || value == null) {
            call.reject("SecureStorage.set needs a key and a text value", "MISSING_VALUE");
            return;
        }
        String sealed;
        try {
            sealed = seal(key, value);
        } catch (Exception e) {
            call.reject("SecureStorage: the entry could not be encrypted", "ENCRYPT_FAILED", e);
            return;
        }
        // commit, not apply: a failed write has to reach the caller.
        if (prefs.edit().putString(key, sealed).commit()) {
            call.resolve();
        } else {
            call.reject("SecureStorage: the entry could not be written", "WRITE_FAILED");
        }
    }

    @PluginMethod
    public void remove(PluginCall call) {
        String key = call.getString("key");
        if (key == null) {
            call.reject("SecureStorage.remove needs a key", "MISSING_KEY");
            return;
        }
        if (prefs.edit().remove(key).commit()) {
            call.resolve();
        } else {
            call.reject("SecureStorage: the entry could not be deleted", "DELETE_FAILED");
        }
    }

    private String seal(String key, String value) throws GeneralSecurityException {
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        // The Keystore insists on choosing the IV itself (randomized encryption), fresh for every call.
        cipher.init(Cipher.ENCRYPT_MODE, secretKey(true));
        byte[] iv = cipher.getIV();
        if (iv == null || iv.length != IV_BYTES) {
            throw new GeneralSecurityException("unexpected IV length");
        }
        cipher.updateAAD(key.getBytes(StandardCharsets.UTF_8));
        byte[] sealed = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
        byte[] out = new byte[IV_BYTES + sealed.length];
        System.arraycopy(iv, 0, out, 0, IV_BYTES);
        System.arraycopy(sealed, 0, out, IV_BYTES, sealed.length);
        return Base64.encodeToString(out, Base64.NO_WRAP);
    }

    private String open(String key, String stored) throws GeneralSecurityException {
        byte[] data = Base64.decode(stored, Base64.DEFAULT);
        if (data.length < IV_BYTES + TAG_BITS / 8) {
            throw new GeneralSecurityException("sealed value too short");
        }
        // No key yet means nothing this install sealed; never make one here just to fail with it.
        SecretKey secret = secretKey(false);
        if (secret == null) {
            throw new GeneralSecurityException("the store key is missing");
        }
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        GCMParameterSpec spec = new GCMParameterSpec(TAG_BITS, Arrays.copyOfRange(data, 0, IV_BYTES));
        cipher.init(Cipher.DECRYPT_MODE, secret, spec);
        cipher.updateAAD(key.getBytes(StandardCharsets.UTF_8));
        byte[] plain = cipher.doFinal(data, IV_BYTES, data.length - IV_BYTES);
        return new String(plain, StandardCharsets.UTF_8);
    }

    // Plugin calls run one at a time on Capacitor's plugin thread; the lock only guards key creation.
    private synchronized SecretKey secretKey(boolean create) throws GeneralSecurityException {
        KeyStore keyStore = KeyStore.getInstance(KEYSTORE);
        try {
            keyStore.load(null);
        } catch (IOException e) {
            throw new GeneralSecurityException("the Android Keystore could not be opened", e);
        }
        Key existing = keyStore.getKey(KEY_ALIAS, null);
        if (existing instanceof SecretKey) {
            return (SecretKey) existing;
        }
        if (!create) {
            return null;
        }
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(
            new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build()
        );
        return generator.generateKey();
    }
}
