package androidx.appcompat.app;

import android.app.Activity;

// AppCompatActivity extends FragmentActivity, ComponentActivity and Activity; the layers between hold nothing our code uses.
public class AppCompatActivity extends Activity {
    public AppCompatActivity() {
        throw new RuntimeException("Stub!");
    }
}
